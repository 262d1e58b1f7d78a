/** The chain's local calendar day and time of day, in a named time zone (IANA, e.g. Asia/Shanghai). */

/** The chain's time zone when none is set. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall-clock fields of the instant `ms` in the zone. */
function wallClock(ms: number, timeZone: string): { year: string; month: string; day: string; hour: number; minute: number; second: number } {
  const parts: Record<string, string> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { year: parts.year ?? '', month: parts.month ?? '', day: parts.day ?? '', hour: Number(parts.hour), minute: Number(parts.minute), second: Number(parts.second) };
}

/**
 * Throws, naming the setting, unless `timeZone` is a zone this runtime knows; called at start so
 * that a mistyped zone never reaches a request.
 */
export function checkTimeZone(timeZone: string): void {
  try {
    formatOf(timeZone);
  } catch {
    throw new Error(`BRENVO_TIME_ZONE (timeZone) must be an IANA time zone such as ${DEFAULT_TIME_ZONE} (got "${timeZone}")`);
  }
}

/** The local day ("YYYY-MM-DD") and the minute of that day (0 … 1439) of the instant `ms`. */
export function localTime(ms: number, timeZone: string): { day: string; minute: number } {
  const w = wallClock(ms, timeZone);
  return { day: `${w.year}-${w.month}-${w.day}`, minute: w.hour * 60 + w.minute };
}

/** The local day ("YYYY-MM-DD") the instant `ms` falls on. */
export function dayOf(ms: number, timeZone: string): string {
  return localTime(ms, timeZone).day;
}

/** The zone's offset from UTC at the instant `ms`, in ms (Asia/Shanghai: +8 h). */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  return Date.UTC(Number(w.year), Number(w.month) - 1, Number(w.day), w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/** The instants [from, to) of a local day "YYYY-MM-DD"; null for a day that does not exist. */
export function dayBounds(day: string, timeZone: string): [number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnightUtc = Date.UTC(y, m - 1, d);
  if (new Date(midnightUtc).getUTCDate() !== d || new Date(midnightUtc).getUTCMonth() !== m - 1) return null;
  const start = (wall: number) => {
    // The offset at the guess, then at the instant it gives: right across a change of offset.
    const guess = wall - zoneOffsetMs(wall, timeZone);
    return wall - zoneOffsetMs(guess, timeZone);
  };
  return [start(midnightUtc), start(Date.UTC(y, m - 1, d + 1))];
}

/** The minute of the day of a time written "HH:MM" (also "H:MM"), or null when it is not one. */
export function minuteOfDay(text: string): number | null {
  const match = /^\s*([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}
