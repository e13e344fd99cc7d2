// Readers for request bodies, query strings and route parameters. Each one
// returns the typed value or throws ApiError(400) with a Chinese message.
//
// The same reader works on a body and on a query: the route helper marks
// query objects, and there a value arrives as text ("5", "true", "1,2,3"),
// while in a JSON body the value must already have the right JSON type
// (a "5" text is not an integer, and 5.0 is a Real, not an integer).

import { ApiError } from './envelope.ts';
import { Real } from './json.ts';

export type Source = Record<string, unknown>;

const QUERY = Symbol('query-source');

/** Marks an object as a parsed query string (values are texts). */
export function querySource(raw: unknown): Source {
  const out: Source = {};
  if (raw && typeof raw === 'object') Object.assign(out, raw);
  Object.defineProperty(out, QUERY, { value: true, enumerable: false });
  return out;
}

function isQuery(src: Source): boolean {
  return (src as Record<symbol, unknown>)[QUERY] === true;
}

export interface FieldOptions {
  /** Name used in messages, e.g. "用户名"; defaults to "参数 <key> ". */
  label?: string;
}

const nameOf = (key: string, o?: FieldOptions) => o?.label ?? `参数 ${key} `;
const bad = (message: string) => new ApiError(400, message);

/** undefined for a missing or null value (and, in a query, an empty one). */
function raw(src: Source, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined;
  if (v === null || v === undefined) return undefined;
  if (isQuery(src) && v === '') return undefined;
  return v;
}

// ---------------------------------------------------------------------------
// Text

export interface TextOptions extends FieldOptions {
  /** Largest length in characters (code points). */
  max: number;
  /** Smallest length after trimming; 1 for required texts unless given. */
  min?: number;
  /** Keep surrounding blanks (passwords). */
  noTrim?: boolean;
}

function readText(src: Source, key: string, v: unknown, o: TextOptions): string {
  if (typeof v !== 'string' || Array.isArray(v)) throw bad(`${nameOf(key, o)}必须是文本`);
  const s = o.noTrim ? v : v.trim();
  const len = [...s].length;
  if (len > o.max) throw bad(`${nameOf(key, o)}不能超过 ${o.max} 个字符`);
  if (o.min !== undefined && len < o.min) throw bad(`${nameOf(key, o)}至少需要 ${o.min} 个字符`);
  return s;
}

/** A required, non-empty text (trimmed). */
export function text(src: Source, key: string, o: TextOptions): string {
  const v = raw(src, key);
  if (v === undefined || (typeof v === 'string' && (o.noTrim ? v : v.trim()) === '')) {
    throw bad(`${nameOf(key, o)}不能为空`);
  }
  return readText(src, key, v, { ...o, min: o.min ?? 1 });
}

/** An optional text (trimmed); undefined when absent or null; in a query also when empty. */
export function optText(src: Source, key: string, o: TextOptions): string | undefined {
  const v = raw(src, key);
  if (v === undefined) return undefined;
  const s = readText(src, key, v, o);
  return isQuery(src) && s === '' ? undefined : s;
}

// ---------------------------------------------------------------------------
// Numbers

export interface IntOptions extends FieldOptions {
  min?: number;
  max?: number;
}

function checkRange(key: string, n: number, o: IntOptions): number {
  if (o.min !== undefined && o.max !== undefined && (n < o.min || n > o.max)) {
    throw bad(`${nameOf(key, o)}必须在 ${o.min} 到 ${o.max} 之间`);
  }
  if (o.min !== undefined && n < o.min) throw bad(`${nameOf(key, o)}不能小于 ${o.min}`);
  if (o.max !== undefined && n > o.max) throw bad(`${nameOf(key, o)}不能大于 ${o.max}`);
  return n;
}

function readInt(src: Source, key: string, v: unknown, o: IntOptions): number {
  let n: number | undefined;
  if (typeof v === 'number') n = v;
  else if (isQuery(src) && typeof v === 'string' && /^\s*-?\d{1,16}\s*$/.test(v)) n = Number(v);
  if (n === undefined || !Number.isSafeInteger(n)) throw bad(`${nameOf(key, o)}必须是整数`);
  return checkRange(key, n, o);
}

/** A required integer; a real (5.0), a text ("5") or a boolean in a body is refused. */
export function int(src: Source, key: string, o: IntOptions = {}): number {
  const v = raw(src, key);
  if (v === undefined) throw bad(`${nameOf(key, o)}不能为空`);
  return readInt(src, key, v, o);
}

export function optInt(src: Source, key: string, o: IntOptions = {}): number | undefined {
  const v = raw(src, key);
  return v === undefined ? undefined : readInt(src, key, v, o);
}

function readReal(src: Source, key: string, v: unknown, o: IntOptions): number {
  let n: number | undefined;
  if (v instanceof Real) n = v.value;
  else if (typeof v === 'number') n = v;
  else if (isQuery(src) && typeof v === 'string' && /^\s*-?\d+(\.\d+)?([eE][+-]?\d+)?\s*$/.test(v)) n = Number(v);
  if (n === undefined || !Number.isFinite(n)) throw bad(`${nameOf(key, o)}必须是数字`);
  return checkRange(key, n, o);
}

/** A required number that may have a fraction (integers are accepted too). */
export function real(src: Source, key: string, o: IntOptions = {}): number {
  const v = raw(src, key);
  if (v === undefined) throw bad(`${nameOf(key, o)}不能为空`);
  return readReal(src, key, v, o);
}

export function optReal(src: Source, key: string, o: IntOptions = {}): number | undefined {
  const v = raw(src, key);
  return v === undefined ? undefined : readReal(src, key, v, o);
}

// ---------------------------------------------------------------------------
// Booleans and enumerations

function readBool(src: Source, key: string, v: unknown, o?: FieldOptions): boolean {
  if (typeof v === 'boolean') return v;
  if (isQuery(src) && typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  throw bad(`${nameOf(key, o)}必须是布尔值`);
}

export function bool(src: Source, key: string, o?: FieldOptions): boolean {
  const v = raw(src, key);
  if (v === undefined) throw bad(`${nameOf(key, o)}不能为空`);
  return readBool(src, key, v, o);
}

export function optBool(src: Source, key: string, o?: FieldOptions): boolean | undefined {
  const v = raw(src, key);
  return v === undefined ? undefined : readBool(src, key, v, o);
}

function readOneOf<T extends string>(key: string, v: unknown, values: readonly T[], o?: FieldOptions): T {
  const s = typeof v === 'string' ? v.trim() : v;
  if (typeof s === 'string' && (values as readonly string[]).includes(s)) return s as T;
  throw bad(`${nameOf(key, o)}必须是以下之一：${values.join('、')}`);
}

/** One of a fixed set of texts. */
export function oneOf<T extends string>(src: Source, key: string, values: readonly T[], o?: FieldOptions): T {
  const v = raw(src, key);
  if (v === undefined) throw bad(`${nameOf(key, o)}不能为空`);
  return readOneOf(key, v, values, o);
}

export function optOneOf<T extends string>(src: Source, key: string, values: readonly T[], o?: FieldOptions): T | undefined {
  const v = raw(src, key);
  return v === undefined ? undefined : readOneOf(key, v, values, o);
}

// ---------------------------------------------------------------------------
// Lists

export interface IntListOptions extends IntOptions {
  /** Most items accepted (default 1000). */
  maxItems?: number;
  /** At least one item (default false). */
  nonEmpty?: boolean;
}

/**
 * A list of integers: a JSON array in a body; in a query "1,2,3" or a
 * repeated key. Missing gives [] unless nonEmpty is set.
 */
export function intList(src: Source, key: string, o: IntListOptions = {}): number[] {
  const v = raw(src, key);
  let items: unknown[];
  if (v === undefined) items = [];
  else if (Array.isArray(v)) items = isQuery(src) ? v.flatMap((x) => String(x).split(',')) : v;
  else if (isQuery(src) && typeof v === 'string') items = v.split(',');
  else throw bad(`${nameOf(key, o)}必须是整数列表`);
  if (isQuery(src)) items = items.map((x) => String(x).trim()).filter((x) => x !== '');
  const maxItems = o.maxItems ?? 1000;
  if (items.length > maxItems) throw bad(`${nameOf(key, o)}最多 ${maxItems} 项`);
  if (o.nonEmpty && items.length === 0) throw bad(`${nameOf(key, o)}不能为空`);
  const q = isQuery(src);
  return items.map((x) => {
    const n = typeof x === 'number' ? x : q && typeof x === 'string' && /^-?\d{1,16}$/.test(x) ? Number(x) : NaN;
    if (!Number.isSafeInteger(n)) throw bad(`${nameOf(key, o)}必须是整数列表`);
    return checkRange(key, n, o);
  });
}

// ---------------------------------------------------------------------------
// Route parameters and paging

/** A positive integer id from a route parameter (":id" by default). */
export function idParam(params: Record<string, string | undefined>, key = 'id', o?: FieldOptions): number {
  const v = params[key];
  if (v === undefined || !/^[1-9]\d{0,15}$/.test(v) || !Number.isSafeInteger(Number(v))) {
    throw bad(`${o?.label ?? `参数 ${key} `}无效`);
  }
  return Number(v);
}

export interface Paging {
  page: number;
  pageSize: number;
  /** For SQL: LIMIT ? OFFSET ? */
  limit: number;
  offset: number;
}

/** "page" (≥ 1, default 1) and "page_size" (1..100, default 20). */
export function paging(query: Source): Paging {
  const page = optInt(query, 'page', { min: 1, max: 1_000_000 }) ?? 1;
  const pageSize = optInt(query, 'page_size', { min: 1, max: 100 }) ?? 20;
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize };
}

/** Escapes a text for use inside LIKE '%…%' ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
