// Time in the service time zone.
//
// Storage rule: record timestamps (created_at, banned_at, …) are stored as the
// very text that leaves the server, "2025-03-01T16:30:15+08:00", always in the
// configured fixed offset. Texts of one offset sort like the instants they
// name, so ORDER BY and range comparisons on these columns are correct, and a
// row can be answered without conversion. Short-lived machine values (token
// and captcha expiry, throttling windows) are stored as integer milliseconds
// since the epoch instead.

/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function offsetMinutes(offset: string): number {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(offset);
  if (!m) throw new Error(`bad time zone offset: ${offset}`);
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -minutes : minutes;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Formats an instant as "YYYY-MM-DDTHH:mm:ss±hh:mm" in the given offset. */
export function formatTime(ms: number, offset: string): string {
  const shifted = new Date(Math.floor(ms / 1000) * 1000 + offsetMinutes(offset) * 60_000);
  return (
    `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}` +
    `T${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}${offset}`
  );
}

/**
 * Reads a timestamp text back into milliseconds. Accepts the stored form and
 * the shorter forms a caller may send in a filter: "2025-03-01",
 * "2025-03-01 16:30" or "2025-03-01T16:30:15" (read in the service zone), with
 * an optional offset or "Z". Returns null for anything else.
 */
export function parseTime(text: string, offset: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?(Z|[+-]\d{2}:\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(utc);
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return null;
  }
  const zoneMinutes = zone === undefined ? offsetMinutes(offset) : zone === 'Z' ? 0 : offsetMinutes(zone);
  return utc - zoneMinutes * 60_000;
}

/** The clock and formatter bound to the service zone. */
export interface TimeSource {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Current time as stored and answered, "2025-03-01T16:30:15+08:00". */
  now(): string;
  format(ms: number): string;
  parse(text: string): number | null;
}

export function timeSource(offset: string, clock: Clock = systemClock): TimeSource {
  offsetMinutes(offset);
  return {
    nowMs: clock,
    now: () => formatTime(clock(), offset),
    format: (ms) => formatTime(ms, offset),
    parse: (text) => parseTime(text, offset),
  };
}
