/** The chain's local calendar day and time of day, in a named time zone (IANA, e.g. Asia/Shanghai). */

/** The chain's time zone when none is set. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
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
  const parts: Record<string, string> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** The minute of the day of a time written "HH:MM" (also "H:MM"), or null when it is not one. */
export function minuteOfDay(text: string): number | null {
  const match = /^\s*([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}
