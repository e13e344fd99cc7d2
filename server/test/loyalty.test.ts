import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('loyalty points', () => {
  let s: TestServer;
  let token: string;
  let seq = 0;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const db = () => s.app.ctx.db;
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, tok = token) =>
    s.app.inject({
      method,
      url: '/admin/v1/' + url,
      headers: { ...bearer(tok), ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}) },
      payload: payload as object,
    });
  const newUser = () =>
    Number(db().prepare('INSERT INTO users (username, created_at) VALUES (?, ?)').run(`member${++seq}`, '2025-03-01T10:00:00+08:00').lastInsertRowid);
  const pointsOf = (userId: number) => db().prepare('SELECT chestnut FROM loyalty_accounts WHERE user_id = ?').pluck().get(userId) as number | undefined;
  const ledgerOf = (userId: number) =>
    db().prepare('SELECT delta, balance_after, reason FROM loyalty_ledger WHERE user_id = ? ORDER BY id').all(userId) as {
      delta: number;
      balance_after: number;
      reason: string;
    }[];

  test('adjustments change the balance and the ledger together', async () => {
    const user = newUser();
    const steps: [number, number, number, string | null][] = [
      [100, 200, 100, null],
      [-30, 200, 70, null],
      [-71, 400, 70, '栗果余额不足'],
      [-70, 200, 0, null],
    ];
    for (const [delta, status, balance, message] of steps) {
      const res = await call('POST', 'loyalty/adjust', { user_id: user, delta, reason: '活动补发' });
      assert.equal(res.statusCode, status, `delta ${delta}`);
      if (message) assert.equal(res.json().message, message);
      assert.equal(pointsOf(user), balance, `delta ${delta}`);
    }
    assert.deepEqual(
      ledgerOf(user).map((e) => [e.delta, e.balance_after]),
      [
        [100, 100],
        [-30, 70],
        [-70, 0],
      ],
    );
    const member = (await call('GET', 'loyalty/members?page_size=100')).json().data.list.find((m: { user_id: number }) => m.user_id === user);
    assert.deepEqual({ chestnut: member.chestnut, total_earned: member.total_earned, level: member.level }, { chestnut: 0, total_earned: 100, level: 1 });
    assert.equal(db().prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'loyalty.adjust' AND target_id = ?").pluck().get(String(user)), 3);
  });

  test('refuses bad adjustments and writes nothing', async () => {
    const user = newUser();
    const cases: [string, unknown, number, string][] = [
      ['zero', { user_id: user, delta: 0, reason: '测试' }, 400, '变动数量不能为 0'],
      ['a real', `{"user_id": ${user}, "delta": 1.5, "reason": "测试"}`, 400, '变动数量必须是整数'],
      ['a whole real', `{"user_id": ${user}, "delta": 5.0, "reason": "测试"}`, 400, '变动数量必须是整数'],
      ['a text', { user_id: user, delta: '5', reason: '测试' }, 400, '变动数量必须是整数'],
      ['blank reason', { user_id: user, delta: 5, reason: '  ' }, 400, '原因不能为空'],
      ['no user', { delta: 5, reason: '测试' }, 400, '用户 ID不能为空'],
      ['unknown user', { user_id: 999999, delta: 5, reason: '测试' }, 404, '用户不存在'],
    ];
    for (const [name, body, status, message] of cases) {
      const res = await call('POST', 'loyalty/adjust', body);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().message, message, name);
    }
    assert.equal(pointsOf(user), undefined);
    assert.deepEqual(ledgerOf(user), []);
  });

  test('the ledger lists newest first, optionally for one user', async () => {
    const a = newUser();
    const b = newUser();
    for (const [user, delta] of <[number, number][]>[
      [a, 10],
      [b, 20],
      [a, 30],
    ]) {
      await call('POST', 'loyalty/adjust', { user_id: user, delta, reason: `加 ${delta}` });
    }
    const cases: [string, number[]][] = [
      [`user_id=${a}`, [30, 10]],
      [`user_id=${b}`, [20]],
      ['', [30, 20, 10]],
    ];
    for (const [q, deltas] of cases) {
      const data = (await call('GET', `loyalty/ledger?page_size=3&${q}`)).json().data;
      assert.deepEqual(data.list.map((e: { delta: number }) => e.delta), deltas, q);
    }
    const entry = (await call('GET', `loyalty/ledger?user_id=${b}`)).json().data.list[0];
    assert.deepEqual(Object.keys(entry), ['id', 'user_id', 'delta', 'balance_after', 'reason', 'created_at']);
    assert.equal(entry.reason, '加 20');
    assert.equal((await call('GET', 'loyalty/ledger?user_id=abc')).statusCode, 400);
  });

  test('mall items are created and edited with checked values', async () => {
    const item = { title: ' 定制马克杯 ', description: '陶瓷', chestnut_price: 600, stock: -1, per_user_limit: 0, enabled: true };
    const created = await call('POST', 'loyalty/mall/skus', item);
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json().data.id;
    const edited = await call('PUT', `loyalty/mall/skus/${id}`, { ...item, stock: 5, per_user_limit: 2, enabled: false });
    assert.equal(edited.statusCode, 200, edited.body);
    const row = (await call('GET', 'loyalty/mall/skus')).json().data.list[0];
    assert.deepEqual(
      { id: row.id, title: row.title, stock: row.stock, per_user_limit: row.per_user_limit, enabled: row.enabled, price: row.chestnut_price },
      { id, title: '定制马克杯', stock: 5, per_user_limit: 2, enabled: false, price: 600 },
    );

    const cases: [string, Record<string, unknown> | string, string][] = [
      ['negative price', { chestnut_price: -1 }, '兑换所需栗果必须在 0 到 1000000000 之间'],
      ['stock below -1', { stock: -2 }, '库存必须在 -1 到 1000000000 之间'],
      ['negative limit', { per_user_limit: -1 }, '限购必须在 0 到 1000000 之间'],
      ['blank title', { title: ' ' }, '标题不能为空'],
      ['a real price', JSON.stringify(item).replace('"chestnut_price":600', '"chestnut_price":600.0'), '兑换所需栗果必须是整数'],
    ];
    for (const [name, patch, message] of cases) {
      const body = typeof patch === 'string' ? patch : { ...item, ...patch };
      for (const [method, url] of <['POST' | 'PUT', string][]>[
        ['POST', 'loyalty/mall/skus'],
        ['PUT', `loyalty/mall/skus/${id}`],
      ]) {
        const res = await call(method, url, body);
        assert.equal(res.statusCode, 400, `${name} ${method}`);
        assert.equal(res.json().message, message, name);
      }
    }
    assert.equal((await call('PUT', 'loyalty/mall/skus/99999', item)).statusCode, 404);
    assert.equal(db().prepare('SELECT COUNT(*) FROM loyalty_mall_skus').pluck().get(), 1);
  });

  test('needs loyalty:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    for (const [method, url] of <['GET' | 'POST' | 'PUT', string][]>[
      ['GET', 'loyalty/ledger'],
      ['GET', 'loyalty/members'],
      ['POST', 'loyalty/adjust'],
      ['GET', 'loyalty/mall/skus'],
      ['POST', 'loyalty/mall/skus'],
      ['PUT', 'loyalty/mall/skus/1'],
    ]) {
      assert.equal((await call(method, url, method === 'GET' ? undefined : {}, support)).statusCode, 403, url);
    }
  });
});
