/** Identifiers as they arrive outside a validated body (headers, stored texts). */

const ID = /^[1-9]\d{0,14}$/;

/** Parses an identifier (a positive whole number, as number or text), or null. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  if (text === null || !ID.test(text)) return null;
  return Number(text);
}
