import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('coupons and group-buys', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, tok = token) =>
    s.app.inject({ method, url: '/admin/v1/' + url, headers: { ...bearer(tok), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) }, payload: payload as string });
  const base = { type: 'order', discount_type: 'fixed', value: 500, min_spend: 0, total_limit: 0, per_user_limit: 1, period_days: 30, enabled: true };

  test('creates coupons with typed or generated codes and a validity from period_days', async () => {
    const typed = await call('POST', 'coupons', { code: 'Spring25', ...base, period_days: 7 });
    assert.equal(typed.statusCode, 200, typed.body);
    assert.equal(typed.json().data.code, 'Spring25');
    assert.equal(typed.json().data.valid_to, '2025-03-08T16:30:15+08:00');

    const generated = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const { code, ...rest } = { code: '', ...base };
      const res = await call('POST', 'coupons', i % 2 ? rest : { code, ...rest });
      assert.equal(res.statusCode, 200, res.body);
      const made = res.json().data.code as string;
      assert.match(made, /^[A-HJ-NP-Z2-9]{8}$/);
      generated.add(made);
    }
    assert.equal(generated.size, 5);

    const list = (await call('GET', 'coupons?page=1&page_size=3')).json().data;
    assert.equal(list.total, 6);
    assert.equal(list.list.length, 3);
    const first = list.list[0];
    assert.equal(first.enabled, true);
    assert.equal(first.used_count, 0);
    assert.equal(first.per_user_limit, 1);
    const spring = (await call('GET', 'coupons?page=2&page_size=3')).json().data.list.at(-1);
    assert.equal(spring.code, 'Spring25');
  });

  test('refuses invalid coupons with a clear message', async () => {
    await call('POST', 'coupons', { code: 'DUP1', ...base });
    const cases: [string, Record<string, unknown> | string, number, string][] = [
      ['duplicate code, any case', { code: 'dup1' }, 409, '优惠码已存在'],
      ['code with symbols', { code: 'NEW-1' }, 400, '优惠码只能包含字母和数字'],
      ['percent 0', { discount_type: 'percent', value: 0 }, 400, '折扣百分比必须在 1 到 100 之间'],
      ['percent 101', { discount_type: 'percent', value: 101 }, 400, '折扣百分比必须在 1 到 100 之间'],
      ['fixed 0', { value: 0 }, 400, '面额必须在 1 到 100000000 之间'],
      ['a real amount', JSON.stringify(base).replace('"value":500', '"value":500.0'), 400, '面额必须是整数'],
      ['unknown discount type', { discount_type: 'gift' }, 400, '优惠类型必须是以下之一：fixed、percent'],
      ['negative minimum spend', { min_spend: -1 }, 400, '最低消费必须在 0 到 1000000000 之间'],
      ['zero days', { period_days: 0 }, 400, '有效天数必须在 1 到 3650 之间'],
    ];
    for (const [name, patch, status, message] of cases) {
      const body = typeof patch === 'string' ? patch : JSON.stringify({ ...base, ...patch });
      const res = await call('POST', 'coupons', body);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().message, message, name);
    }
  });

  test('switches a coupon on and off', async () => {
    const id = (await call('POST', 'coupons', { code: 'TOGGLE1', ...base })).json().data.id;
    for (const enabled of [false, true, false]) {
      const res = await call('PUT', `coupons/${id}`, { enabled });
      assert.equal(res.statusCode, 200, res.body);
      const row = (await call('GET', 'coupons?page_size=100')).json().data.list.find((c: { id: number }) => c.id === id);
      assert.equal(row.enabled, enabled);
    }
    const cases: [string, unknown, number][] = [
      [`coupons/${id}`, {}, 400],
      [`coupons/${id}`, { enabled: 'yes' }, 400],
      ['coupons/99999', { enabled: true }, 404],
    ];
    for (const [url, body, status] of cases) assert.equal((await call('PUT', url, body)).statusCode, status, JSON.stringify(body));
    const audit = s.app.ctx.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'coupon.update' AND target_id = ?").pluck().get(String(id));
    assert.equal(audit, 3);
  });

  test('lists a coupon\'s uses newest first', async () => {
    const id = (await call('POST', 'coupons', { code: 'USED1', ...base })).json().data.id;
    const add = s.app.ctx.db.prepare('INSERT INTO coupon_usages (coupon_id, user_id, order_id, used_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 55; i++) add.run(id, 100 + i, 9000 + i, `2025-02-${String(1 + (i % 28)).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00+08:00`);
    const data = (await call('GET', `coupons/${id}/usages?page=1&page_size=50`)).json().data;
    assert.equal(data.total, 55);
    assert.equal(data.list.length, 50);
    const times = data.list.map((u: { used_at: string }) => u.used_at);
    assert.deepEqual(times, [...times].sort().reverse());
    assert.deepEqual(Object.keys(data.list[0]), ['id', 'coupon_id', 'user_id', 'order_id', 'used_at']);
    assert.equal((await call('GET', 'coupons/99999/usages')).statusCode, 404);
  });

  test('lists group-buy groups newest first', async () => {
    const add = s.app.ctx.db.prepare(
      'INSERT INTO groupon_groups (product_name, status, price, team_size, member_cnt, expire_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= 25; i++) add.run(`商品${i}`, i % 2 ? 'open' : 'completed', 1990, 3, i % 3, '2025-03-05T10:00:00+08:00', '2025-03-01T10:00:00+08:00');
    const cases: [string, number, number, string][] = [
      ['groupon/groups', 25, 20, '商品25'],
      ['groupon/groups?page=2', 25, 5, '商品5'],
      ['groupon/groups?status=open&page_size=100', 13, 13, '商品25'],
    ];
    for (const [url, total, count, firstName] of cases) {
      const data = (await call('GET', url)).json().data;
      assert.equal(data.total, total, url);
      assert.equal(data.list.length, count, url);
      assert.equal(data.list[0].product_name, firstName, url);
    }
  });

  test('needs coupon:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    for (const [method, url, body] of <['GET' | 'POST' | 'PUT', string, unknown][]>[
      ['GET', 'coupons', undefined],
      ['POST', 'coupons', base],
      ['PUT', 'coupons/1', { enabled: false }],
      ['GET', 'coupons/1/usages', undefined],
      ['GET', 'groupon/groups', undefined],
    ]) {
      const res = await call(method, url, body, support);
      assert.equal(res.statusCode, 403, url);
    }
  });
});
