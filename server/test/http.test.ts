/*
 * Sends in-process requests through the full app to pin down what callers see: the
 * code/message/data envelope, its error codes, and how non-API paths are served. The first suite
 * adds the probe area to the real ones and drives its routes as an admin and as the support
 * account, checking the database beside the responses. The second suite starts another server over
 * a tiny web build. Each suite shares one server among its tests, so rows written by an earlier
 * test are still there for later ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, tempDir, withProbe, type TestServer } from './helpers.ts';

describe('route helper and envelope', () => {
  let s: TestServer;
  let admin: string;
  let support: string;
  before(async () => {
    // The limit is low enough for the 5000-character pad in the oversized case to exceed it, while
    // the other bodies stay far below.
    s = await startServer({ areas: withProbe, env: { BODY_LIMIT_BYTES: '4096' } });
    admin = (await login(s.app)).access_token;
    support = (await login(s.app, 'support')).access_token;
  });
  after(() => s.close());

  // A string payload is sent untouched, which matters for number spelling and broken JSON:
  // JSON.stringify would turn 12.0 into 12 and could not express a duplicate key. Extra headers
  // come last, so a test can replace the content type.
  const create = (payload: unknown, token = admin, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/admin/v1/probe/items',
      headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  test('a write answers the data in the envelope and writes one audit row', async () => {
    // The spaces around the name are there to be trimmed; the answer holds the bare name. Being
    // the first insert on this server, the row gets id 1.
    const res = await create({ name: ' 杯子 ', price: 1200, ratio: 0.5 });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { code: 0, message: 'ok', data: { id: 1, name: '杯子', price: 1200, ratio: 0.5 } });
    const rows = s.app.ctx.db.prepare("SELECT * FROM audit_log WHERE action = 'probe.create'").all() as Record<string, unknown>[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0].target_type, 'probe_item');
    assert.equal(rows[0].target_id, 1);
    assert.equal(rows[0].detail, 'price=1200');
    assert.equal(rows[0].ip, '127.0.0.1');
    assert.equal(rows[0].admin_id, 1);
  });

  test('a refused write leaves neither its change nor an audit row', async () => {
    // The probe handler inserts its row and then throws for this name, so an equal count before
    // and after shows the insert was rolled back.
    const before = s.app.ctx.db.prepare('SELECT COUNT(*) FROM probe_items').pluck().get();
    const res = await create({ name: 'taken', price: 1 });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), { code: 40900, message: '名称已存在', data: null });
    assert.equal(s.app.ctx.db.prepare('SELECT COUNT(*) FROM probe_items').pluck().get(), before);
    // The single audit row is the one left by the previous test, so this test relies on running
    // after it.
    assert.equal(s.app.ctx.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'probe.create'").pluck().get(), 1);
  });

  test('a missing permission answers 403 before the body is looked at', async () => {
    // The second payload is not valid JSON. If the body were parsed first it would answer 400, so
    // 403 for both shows that the permission check comes earlier.
    for (const payload of [{ name: 'x', price: 1 }, '{broken']) {
      const res = await create(payload, support);
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { code: 40300, message: '无权限执行该操作', data: null });
    }
    // Any one of a list of permissions is enough.
    const list = await s.app.inject({ method: 'GET', url: '/admin/v1/probe/items', headers: bearer(support) });
    assert.equal(list.statusCode, 200);
  });

  test('bad bodies answer a 400 envelope', async () => {
    // Some cases sit just past a limit: 'abcdefghijk' has 11 characters against a maximum of 10,
    // and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. Fields
    // declared with a label are named by it in the message; ratio has none, so its key appears
    // instead.
    const cases: [string, unknown, string][] = [
      ['malformed JSON', '{"name": "a", "price": ', '请求体不是有效的 JSON'],
      ['duplicate key', '{"name": "a", "name": "b", "price": 1}', '请求体不是有效的 JSON'],
      ['not an object', [1, 2], '请求体必须是 JSON 对象'],
      ['missing field', { price: 1 }, '名称不能为空'],
      ['text too long', { name: 'abcdefghijk', price: 1 }, '名称不能超过 10 个字符'],
      ['text for integer', { name: 'a', price: '12' }, '价格必须是整数'],
      ['boolean for integer', { name: 'a', price: true }, '价格必须是整数'],
      ['float for integer', { name: 'a', price: 12.5 }, '价格必须是整数'],
      ['whole float for integer', '{"name": "a", "price": 12.0}', '价格必须是整数'],
      ['exponent for integer', '{"name": "a", "price": 1e3}', '价格必须是整数'],
      ['unsafe integer', '{"name": "a", "price": 9007199254740993}', '整数超出范围'],
      ['below minimum', { name: 'a', price: -1 }, '价格不能小于 0'],
      ['real out of range', { name: 'a', price: 1, ratio: 1.5 }, '参数 ratio 必须在 0 到 1 之间'],
      ['number for text', { name: 5, price: 1 }, '名称必须是文本'],
      ['oversized', JSON.stringify({ name: 'a', price: 1, pad: 'x'.repeat(5000) }), '请求体过大'],
    ];
    for (const [what, payload, message] of cases) {
      const res = await create(payload);
      assert.equal(res.statusCode, 400, what);
      const body = res.json();
      // The key list is compared as an array, so both an extra field and a changed order would
      // fail.
      assert.deepEqual(Object.keys(body), ['code', 'message', 'data'], what);
      assert.equal(body.code, 40000, what);
      assert.equal(body.message, message, what);
      assert.ok(!/at |\.ts|stack/i.test(res.body), what);
    }
    // A body of another content type gets the same 400 envelope, not a 415.
    const form = await create('name=a', admin, { 'content-type': 'application/x-www-form-urlencoded' });
    assert.equal(form.statusCode, 400);
    assert.equal(form.json().code, 40000);
  });

  test('a real is accepted where a real is wanted', async () => {
    // Sent as raw text so that 1.0 reaches the server as written. The same spelling is refused for
    // the integer price, but ratio takes it.
    const res = await create('{"name": "r", "price": 3, "ratio": 1.0}');
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().data.ratio, 1);
  });

  test('an unexpected failure answers 500 without internals', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/admin/v1/probe/boom', headers: bearer(admin) });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { code: 50000, message: '服务器内部错误', data: null });
    assert.ok(!res.body.includes('SQLITE') && !res.body.includes('secret'));
  });

  test('unknown API routes answer the 404 envelope', async () => {
    // The list includes a known path with the wrong method: captcha is served for POST, so GET
    // answers 404 rather than 405. Paths outside the versioned prefixes get the same envelope
    // here.
    for (const [method, url] of [
      ['GET', '/admin/v1/nothing-here'],
      ['POST', '/admin/v1/users'],
      ['GET', '/api/v1/auth/captcha'],
      ['DELETE', '/api/v1/x'],
      ['GET', '/admin'],
      ['PUT', '/somewhere'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: bearer(admin) });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(res.json(), { code: 40400, message: '接口不存在', data: null });
    }
  });

  test('"/" says how to build the web app when the build is missing', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    assert.match(res.body, /expo export --platform web/);
  });
});

describe('web build', () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    // The build folder is filled before the server starts and lies outside the server's data
    // folder, so s.close() does not remove it and after() has to.
    web = tempDir('console-web-');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>栗果云管理后台</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    s = await startServer({ env: { WEB_DIR: web } });
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('serves files and falls back to index.html for app paths only', async () => {
    // /users/42 matches no file and gets index.html, so the web app can route it. /missing.js,
    // which looks like a file, gets a plain 404, and unknown API paths keep the JSON envelope
    // instead of receiving the page.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /栗果云管理后台/],
      ['/_expo/app.js', 200, /console\.log/],
      ['/users/42', 200, /栗果云管理后台/],
      ['/missing.js', 404, /Not Found/],
      ['/admin/v1/users/42/whatever', 404, /接口不存在/],
      ['/api/v1/unknown', 404, /接口不存在/],
    ];
    for (const [url, status, body] of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  });
});
