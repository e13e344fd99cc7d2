/*
 * Checks the two layers that turn request input into typed values: the JSON body parser, which
 * keeps integers and reals distinct, and the field readers built on top of it. The same readers
 * serve bodies and query strings, and the tests pin down where the two sources differ. Refusals
 * are compared by exact message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiError } from '../src/http/envelope.ts';
import { parseJsonBody, Real } from '../src/http/json.ts';
import { bool, idParam, int, intList, oneOf, optInt, optText, paging, querySource, real, text } from '../src/http/validate.ts';

/**
 * The predicate must return true for the assertion to pass, so a different error class, status or
 * wording fails the test.
 */
const refused = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof ApiError && e.status === 400 && e.message === message);

test('JSON bodies keep integers and reals apart', () => {
  const body = parseJsonBody('{"a": 5, "b": 5.0, "c": -2e2, "d": [1, 1.5], "e": null}') as Record<string, unknown>;
  assert.equal(body.a, 5);
  // Notation decides, not value: 5.0 and -2e2 are whole numbers but still become Real.
  assert.ok(body.b instanceof Real && body.b.value === 5);
  assert.ok(body.c instanceof Real && body.c.value === -200);
  // A Real is written back as a plain number, so 5.0 comes out as 5.
  assert.equal(JSON.stringify(body), '{"a":5,"b":5,"c":-200,"d":[1,1.5],"e":null}');
  assert.equal(parseJsonBody('  '), undefined);
  refused(() => parseJsonBody('{"a": 12345678901234567890}'), '整数超出范围');
  refused(() => parseJsonBody('{"a": 1e400}'), '数值超出范围');
});

test('body values must have their JSON type; query values are texts', () => {
  const body = { n: 7, s: '7', f: new Real(7), t: true, list: [1, 2] };
  const query = querySource({ n: '7', t: 'false', list: '3, 4', e: '', neg: '-3' });
  assert.equal(int(body, 'n'), 7);
  refused(() => int(body, 's'), '参数 s 必须是整数');
  refused(() => int(body, 'f'), '参数 f 必须是整数');
  assert.equal(real(body, 'f'), 7);
  // The widening goes one way: real() accepts an integer, while int() refuses a Real even when it
  // is whole.
  assert.equal(real(body, 'n'), 7);
  assert.equal(bool(body, 't'), true);
  assert.deepEqual(intList(body, 'list'), [1, 2]);

  assert.equal(int(query, 'n', { min: 1, max: 10 }), 7);
  assert.equal(bool(query, 't'), false);
  assert.deepEqual(intList(query, 'list'), [3, 4]);
  // An empty query value counts as absent, but an empty string in a body is kept as a value.
  assert.equal(optInt(query, 'e'), undefined);
  assert.equal(optText(query, 'e', { max: 5 }), undefined);
  assert.equal(optText({ e: '' }, 'e', { max: 5 }), '');
  refused(() => int(query, 'neg', { min: 0, label: '数量' }), '数量不能小于 0');
  refused(() => int(query, 'missing', { label: '数量' }), '数量不能为空');
});

test('texts, enumerations, ids and paging', () => {
  // The limit applies after trimming: five characters shrink to two and fit.
  assert.equal(text({ s: '  hi ' }, 's', { max: 2 }), 'hi');
  assert.equal(text({ s: '  hi ' }, 's', { max: 5, noTrim: true }), '  hi ');
  refused(() => text({ s: '   ' }, 's', { max: 5, label: '标题' }), '标题不能为空');
  refused(() => text({ s: '栗果云管理' }, 's', { max: 4, label: '标题' }), '标题不能超过 4 个字符');
  assert.equal(oneOf({ s: 'banned' }, 's', ['active', 'banned']), 'banned');
  refused(() => oneOf({ s: 'x' }, 's', ['active', 'banned'], { label: '状态' }), '状态必须是以下之一：active、banned');
  assert.equal(idParam({ id: '42' }), 42);
  // The last id has 17 digits, beyond the integers a JavaScript number holds exactly.
  for (const id of ['0', '-1', '1.0', 'abc', '99999999999999999']) refused(() => idParam({ id }), '参数 id 无效');
  assert.deepEqual(paging(querySource({})), { page: 1, pageSize: 20, limit: 20, offset: 0 });
  // Page 3 at 50 rows skips (3 - 1) * 50 = 100.
  assert.deepEqual(paging(querySource({ page: '3', page_size: '50' })), { page: 3, pageSize: 50, limit: 50, offset: 100 });
  refused(() => paging(querySource({ page_size: '0' })), '参数 page_size 必须在 1 到 100 之间');
});
