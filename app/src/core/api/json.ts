/**
 * JSON as the service sends it.
 *
 * The platform's JSON.parse folds 5.0 into 5 and reorders integer-like object keys ("2" before
 * "b"). Server records are shown by key and their values as text, so both matter here: this
 * reader keeps whole-valued real literals apart as `JsonReal`, and remembers the received member
 * order of objects that have integer-like keys. Walk objects with `entriesOf`, never with
 * Object.keys, so that order is honoured everywhere.
 */

/** A real number literal whose value is whole (5.0, 1e3): kept apart from the integer 5. */
export class JsonReal {
  constructor(readonly value: number) {}
  /**
   * Lets arithmetic and `<` or `>` work on the wrapper directly; `===` against a number is still
   * false, because this is an object.
   */
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return realText(this.value);
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A symbol cannot collide with a received member name. The property is also non-enumerable, so a
 * spread copy loses it and falls back to the platform's key order.
 */
const ORDER = Symbol('json.memberOrder');

const INT_KEY = /^(0|[1-9][0-9]*)$/;

/**
 * Picks out the keys that engines move to the front in ascending order: canonical decimals below
 * 2^32 - 1. "2" qualifies, while "02" and "-1" do not and keep their insertion place. The
 * first-character test spares ordinary names the regex.
 */
function isIntegerLikeKey(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 48 && c <= 57 && INT_KEY.test(key) && Number(key) < 4294967295;
}

export function isObject(v: unknown): v is JsonObject {
  // `JsonReal` is excluded because it is a JavaScript object but stands for a number.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

/** Members of an object in the order they were received (or inserted). */
export function entriesOf(obj: JsonObject): [string, JsonValue][] {
  const order = (obj as { [ORDER]?: string[] })[ORDER];
  // Values are read from the object at call time, and the filter drops recorded keys that have
  // since been deleted.
  if (order) return order.filter((k) => k in obj).map((k) => [k, obj[k]]);
  return Object.entries(obj);
}

export function keysOf(obj: JsonObject): string[] {
  return entriesOf(obj).map(([k]) => k);
}

/** Builds an object from entries, keeping their order even for integer-like keys. */
export function objectFrom(entries: [string, JsonValue][]): JsonObject {
  const obj: JsonObject = {};
  let intKeys = false;
  const order: string[] = [];
  for (const [k, v] of entries) {
    // A repeated key keeps its first position but takes its last value: b=1, 2=2, b=3 lists b=3,
    // then 2=2.
    if (!(k in obj)) order.push(k);
    if (!intKeys && isIntegerLikeKey(k)) intKeys = true;
    obj[k] = v;
  }
  if (intKeys) Object.defineProperty(obj, ORDER, { value: order, enumerable: false });
  return obj;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} at position ${offset}`);
    this.name = 'FormatException';
  }
}

/** Parses JSON text; integers stay numbers, whole-valued reals become `JsonReal`. */
export function parseJson(text: string): JsonValue {
  const p = new Parser(text);
  p.ws();
  const v = p.value();
  p.ws();
  // Only one value is allowed, so "1 2" fails at position 2.
  if (p.i < text.length) p.fail('Unexpected character');
  return v;
}

/**
 * Recursive descent over one shared cursor, `i`. Each reading method starts with `i` on the first
 * character of its construct and leaves it just past the last, so callers can go straight on to
 * whitespace or a separator. Nesting uses the call stack.
 */
class Parser {
  i = 0;
  constructor(readonly s: string) {}

  fail(msg: string): never {
    throw new JsonSyntaxError(msg, this.i);
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      // Past the end `charCodeAt` gives NaN, which equals none of these codes, so the loop stops
      // there.
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  value(): JsonValue {
    const c = this.s.charCodeAt(this.i);
    if (c === 34) return this.string();
    if (c === 123) return this.object();
    if (c === 91) return this.array();
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (this.s.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (this.s.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (this.s.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    return this.fail(this.i >= this.s.length ? 'Unexpected end of input' : 'Unexpected character');
  }

  object(): JsonObject {
    const s = this.s;
    this.i++;
    const obj: JsonObject = {};
    let order: string[] | null = null;
    let keys: string[] | null = null;
    this.ws();
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return obj;
    }
    for (;;) {
      if (s.charCodeAt(this.i) !== 34) this.fail('Expected a member name');
      const key = this.string();
      this.ws();
      if (s.charCodeAt(this.i) !== 58) this.fail("Expected ':'");
      this.i++;
      this.ws();
      const v = this.value();
      // This must run before the key is recorded and stored, so that the copied list holds just
      // the earlier members. With {"b":1,"2":2,"a":3}, `order` starts as ["b"] at "2", then gains
      // "2" and "a".
      if (order === null && isIntegerLikeKey(key)) {
        // The first integer-like key: from here on the received order must be recorded.
        order = keys ? keys.slice() : Object.keys(obj);
      }
      if (!(key in obj)) {
        if (order) order.push(key);
        else (keys ??= []).push(key);
      }
      obj[key] = v;
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        this.ws();
        // The loop now demands a quote, which is how a trailing comma as in {"a":1,} gets
        // rejected.
        continue;
      }
      if (c === 125) {
        this.i++;
        break;
      }
      this.fail("Expected ',' or '}'");
    }
    if (order) Object.defineProperty(obj, ORDER, { value: order, enumerable: false });
    return obj;
  }

  array(): JsonValue[] {
    const s = this.s;
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        continue;
      }
      if (c === 93) {
        this.i++;
        return out;
      }
      this.fail("Expected ',' or ']'");
    }
  }

  /**
   * Text without escapes is returned as a single slice. The first backslash ends that path; the
   * second loop then builds the result from plain runs and decoded escapes.
   */
  string(): string {
    const s = this.s;
    const start = ++this.i;
    let i = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.i = i + 1;
        return s.slice(start, i);
      }
      if (c === 92) break;
      // Written as a negation so that NaN, meaning the text ended before the closing quote, is
      // caught together with control characters.
      if (!(c >= 32)) {
        this.i = i;
        this.fail(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string');
      }
      i++;
    }
    let out = s.slice(start, i);
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.i = i + 1;
        return out;
      }
      if (Number.isNaN(c) || c < 32) {
        this.i = i;
        this.fail(Number.isNaN(c) ? 'Unterminated string' : 'Control character in string');
      }
      if (c !== 92) {
        const runStart = i;
        // The length bound is essential: past the end `d` is NaN, no comparison below holds, and
        // the loop would never break.
        while (i < s.length) {
          const d = s.charCodeAt(i);
          if (d === 34 || d === 92 || d < 32) break;
          i++;
        }
        out += s.slice(runStart, i);
        continue;
      }
      const e = s.charCodeAt(i + 1);
      // Steps over the backslash and the escape letter, which is why the default case reports `i -
      // 1`, the position of the letter.
      i += 2;
      switch (e) {
        case 34: out += '"'; break;
        case 92: out += '\\'; break;
        case 47: out += '/'; break;
        case 98: out += '\b'; break;
        case 102: out += '\f'; break;
        case 110: out += '\n'; break;
        case 114: out += '\r'; break;
        case 116: out += '\t'; break;
        case 117: {
          const hex = s.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.i = i;
            this.fail('Invalid unicode escape');
          }
          // Each escape adds one UTF-16 unit, so a character outside the basic plane arrives as
          // two escapes whose halves join in `out`.
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.i = i - 1;
          this.fail('Invalid escape');
      }
    }
  }

  number(): number | JsonReal {
    const s = this.s;
    const start = this.i;
    let i = start;
    let real = false;
    if (s.charCodeAt(i) === 45) i++;
    const first = s.charCodeAt(i);
    // Nothing may follow a leading zero but a fraction or exponent: "01" is read as 0, and the
    // leftover 1 is then rejected by whoever called.
    if (first === 48) i++;
    else if (first >= 49 && first <= 57) {
      while (isDigit(s.charCodeAt(i))) i++;
    } else {
      this.i = i;
      this.fail('Invalid number');
    }
    if (s.charCodeAt(i) === 46) {
      real = true;
      i++;
      if (!isDigit(s.charCodeAt(i))) {
        this.i = i;
        this.fail('Invalid number');
      }
      while (isDigit(s.charCodeAt(i))) i++;
    }
    const e = s.charCodeAt(i);
    if (e === 101 || e === 69) {
      real = true;
      i++;
      const sign = s.charCodeAt(i);
      if (sign === 43 || sign === 45) i++;
      if (!isDigit(s.charCodeAt(i))) {
        this.i = i;
        this.fail('Invalid number');
      }
      while (isDigit(s.charCodeAt(i))) i++;
    }
    this.i = i;
    const n = Number(s.slice(start, i));
    // The spelling decides, not the value alone: 5.0 and 1e3 are wrapped, 5 and 0.25 stay plain
    // numbers. An overflowing 1e400 becomes a plain Infinity, since that is no integer. Integer
    // literals beyond 2^53 are rounded to the nearest double.
    if (real && Number.isInteger(n)) return new JsonReal(n);
    return n;
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Shortest decimal form of a real, with ".0" for whole values (5.0, 0.25, 1e+21). */
export function realText(n: number): string {
  // From 1e21 on, `String` switches to exponent form, where an appended ".0" would give the
  // malformed "1e+21.0".
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** Writes JSON: compact, or pretty-printed with `indent` spaces. Member order is kept. */
export function stringifyJson(value: JsonValue | undefined, indent = 0): string {
  return write(value === undefined ? null : value, indent, '');
}

function write(v: JsonValue, indent: number, pad: string): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // JSON has no spelling for NaN or the infinities, so they are written as null.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? realText(v.value) : 'null';
  // `pad` is the indentation of the closing bracket and `inner` that of the members, one level
  // deeper. With `indent` 0 both stay empty and `nl` vanishes, so the same templates yield the
  // compact form.
  const inner = pad + ' '.repeat(indent);
  const nl = indent > 0 ? '\n' : '';
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    // An undefined element becomes null to keep later elements at their index; an undefined object
    // member is left out altogether.
    const items = v.map((x) => inner + write(x === undefined ? null : x, indent, inner));
    return `[${nl}${items.join(`,${nl}`)}${nl}${pad}]`;
  }
  const entries = entriesOf(v).filter(([, x]) => x !== undefined);
  if (entries.length === 0) return '{}';
  const sep = indent > 0 ? ': ' : ':';
  const items = entries.map(([k, x]) => inner + JSON.stringify(k) + sep + write(x, indent, inner));
  return `{${nl}${items.join(`,${nl}`)}${nl}${pad}}`;
}
