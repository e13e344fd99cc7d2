/** The shared display formats: status tones, dates and money. */
import { JsonValue } from './json';
import { asNum, textOf } from './values';

export enum StatusTone {
  success = 'success',
  pending = 'pending',
  danger = 'danger',
  info = 'info',
  neutral = 'neutral',
}

/** Colour of each tone: the text, and at 12 % opacity the chip's background. */
export const TONE_COLORS: Record<StatusTone, string> = {
  [StatusTone.success]: '#2E7D32',
  [StatusTone.pending]: '#EF6C00',
  [StatusTone.danger]: '#C62828',
  [StatusTone.info]: '#1565C0',
  [StatusTone.neutral]: '#616161',
};

const TONES: Record<string, StatusTone> = {};
for (const s of ['active', 'paid', 'approved', 'completed', 'published', 'open']) TONES[s] = StatusTone.success;
for (const s of ['pending', 'processing', 'reviewing', 'draft']) TONES[s] = StatusTone.pending;
for (const s of ['banned', 'rejected', 'failed', 'cancelled', 'canceled', 'refunded']) TONES[s] = StatusTone.danger;

/** The tone of a server status (case-insensitive); never `info`. */
export function toneOf(status: JsonValue | undefined): StatusTone {
  const key = textOf(status).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TONES, key) ? TONES[key] : StatusTone.neutral;
}

/** "2025-03-01T08:30:15Z" → "2025-03-01 08:30"; shorter texts give the date or "-". No zone conversion. */
export function fmtDate(value: JsonValue | undefined): string {
  const s = textOf(value);
  if (s.length < 10) return '-';
  if (s.length < 16) return s.slice(0, 10);
  return `${s.slice(0, 10)} ${s.slice(11, 16)}`;
}

/** Cents as yuan with exactly two decimals (12345 → "123.45", none → "0.00"). */
export function yuan(amount: JsonValue | undefined): string {
  const n = asNum(amount) ?? 0;
  return fixed2(n / 100);
}

/** Two decimals by rounding the binary value's exact decimal expansion to the nearest. */
function fixed2(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  // toFixed rounds the exact binary value (not the shortest decimal), as required here.
  const t = x.toFixed(2);
  return t === '-0.00' ? '-0.00' : t;
}

/**
 * Yuan typed by an administrator → cents, computed on the decimal text so that 19.9 gives 1990
 * and 0.125 gives 13 (halves away from zero). Undefined when the text is no finite number or the
 * result is not a safe integer.
 */
export function yuanTextToCents(text: string): number | undefined {
  const t = text.trim();
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    // Exponent forms (1e3) are numbers too; they are converted from their binary value.
    const n = t === '' ? NaN : Number(t);
    if (!Number.isFinite(n)) return undefined;
    const c = Math.sign(n) * Math.round(Math.abs(n) * 100);
    return Number.isSafeInteger(c) ? c + 0 : undefined;
  }
  const sign = m[1] === '-' ? -1 : 1;
  const whole = m[2] === '' ? '0' : m[2];
  const frac = (m[3] ?? '').padEnd(3, '0');
  const centsText = whole + frac.slice(0, 2);
  let cents = Number(centsText);
  const rest = frac.slice(2);
  if (rest.length > 0 && rest[0] >= '5') cents += 1;
  if (!Number.isSafeInteger(cents)) return undefined;
  return cents === 0 ? 0 : sign * cents;
}
