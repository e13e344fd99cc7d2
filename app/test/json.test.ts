/*
 * Checks the project's own JSON reader and writer, which keep what JSON.parse loses, the
 * difference between 5 and 5.0 and the order of members, and the text form in which values are
 * displayed.
 */
import { entriesOf, JsonReal, keysOf, parseJson, stringifyJson, textOf } from '../src/core/api';

describe('the JSON reader', () => {
  test('keeps integers and whole-valued reals apart', () => {
    const v = parseJson('{"a": 5, "b": 5.0, "c": 2.5, "d": 1e3, "e": -0.0, "f": 12345678}') as Record<string, unknown>;
    expect(v.a).toBe(5);
    // A whole-valued real becomes a JsonReal so that it prints as 5.0 again, while 2.5 needs no
    // wrapper. An exponent also marks a real: 1e3 prints as 1000.0.
    expect(v.b).toBeInstanceOf(JsonReal);
    expect(v.c).toBe(2.5);
    expect(textOf(v as never)).toBe('{a: 5, b: 5.0, c: 2.5, d: 1000.0, e: 0.0, f: 12345678}');
  });

  test('keeps members in the order received, integer-like keys included', () => {
    // A plain JavaScript object would list "1" and "2" before "b", so callers need keysOf and
    // entriesOf to get the received order.
    const v = parseJson('{"b": 1, "2": 2, "a": {"10": 0, "9": 1}, "1": 3}') as never;
    expect(keysOf(v)).toEqual(['b', '2', 'a', '1']);
    expect(textOf(v)).toBe('{b: 1, 2: 2, a: {10: 0, 9: 1}, 1: 3}');
    expect(stringifyJson(v)).toBe('{"b":1,"2":2,"a":{"10":0,"9":1},"1":3}');
    expect(entriesOf(v).map(([k]) => k)).toEqual(['b', '2', 'a', '1']);
  });

  test('writes pretty-printed JSON with two spaces', () => {
    const v = parseJson('{"cpu": 12.0, "disks": [{"name": "C:", "free": 1}], "empty": {}, "none": []}');
    expect(stringifyJson(v, 2)).toBe(
      '{\n  "cpu": 12.0,\n  "disks": [\n    {\n      "name": "C:",\n      "free": 1\n    }\n  ],\n  "empty": {},\n  "none": []\n}',
    );
  });

  test('reads escapes and unicode', () => {
    expect(parseJson('"a\\"b\\\\c\\n\\u4e2d文"')).toBe('a"b\\c\n中文');
  });

  test.each(['', '{', '[1,]', '{"a" 1}', '01', '1.', 'tru', '"abc', '{"a":1}x', '"\u0001"'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('the text form of a value', () => {
  // Null is an empty text even inside a list, which leaves '[1, a, ]'.
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['文本', '文本'],
    [42, '42'],
    [-7, '-7'],
    [0.1, '0.1'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a', null], '[1, a, ]'],
    [{ k: [1, { x: 2 }] }, '{k: [1, {x: 2}]}'],
    [[], '[]'],
    [{}, '{}'],
  ])('%j → %j', (v, text) => {
    expect(textOf(v as never)).toBe(text);
  });
});
