/**
 * Reading generic server records. Records are JSON objects read by key where they are shown;
 * these helpers give the one text form of a value and the usual conversions, so that every
 * screen renders odd data (nulls, numbers for texts, nested values) the same way.
 */
import { entriesOf, isObject, JsonObject, JsonReal, JsonValue, realText } from './json';

export type Row = JsonObject;
type Maybe = JsonValue | undefined;

/**
 * The text form of a value: nothing for missing or null, a text as itself, an integer in
 * decimal digits, a real in its shortest decimal form with ".0" for whole values, true/false,
 * lists as "[a, b]" and objects as "{k: v, …}" in received member order.
 */
export function textOf(v: Maybe): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : realText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonReal) return realText(v.value);
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  return `{${entriesOf(v)
    .map(([k, x]) => `${k}: ${textOf(x)}`)
    .join(', ')}}`;
}

/** The text form, or `fallback` when the value is missing, null or its text is empty. */
export function textOr(v: Maybe, fallback: string): string {
  const t = textOf(v);
  return t === '' ? fallback : t;
}

/** The text form, or `fallback` only when the value is missing or null (an empty text stays). */
export function textOrAbsent(v: Maybe, fallback: string): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

/** A number (integer or real), or undefined for anything else. */
export function asNum(v: Maybe): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

/** An integer: numbers lose their fraction, decimal texts are parsed; otherwise undefined. */
export function asInt(v: Maybe): number | undefined {
  const n = asNum(v);
  if (n !== undefined) return Number.isFinite(n) ? Math.trunc(n) : undefined;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return undefined;
}

export function asList(v: Maybe): JsonValue[] {
  return Array.isArray(v) ? v : [];
}

export function asRow(v: Maybe): Row {
  return isObject(v) ? v : {};
}

/** Rows of a list: only the object elements. */
export function rowsOf(v: Maybe): Row[] {
  return asList(v).filter(isObject);
}

/** A list of texts (permissions and the like): each element in its text form. */
export function textsOf(v: Maybe): string[] {
  return asList(v).map(textOf);
}

/** True for `true`, 1 and the texts "1"/"true". */
export function asBool(v: Maybe): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Equal as texts (the id 5 matches the id "5"); an absent value matches only an absent one. */
export function sameText(a: Maybe, b: Maybe): boolean {
  const absentA = a === undefined || a === null;
  const absentB = b === undefined || b === null;
  if (absentA || absentB) return absentA && absentB;
  return textOf(a) === textOf(b);
}
