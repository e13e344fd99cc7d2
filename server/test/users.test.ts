import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('user list', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await login(s.app, 'support')).access_token;
    const add = s.app.ctx.db.prepare(
      'INSERT INTO users (username, phone, status, star, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= 25; i++) {
      add.run(`user${String(i).padStart(2, '0')}`, `1380000${String(i).padStart(4, '0')}`, i % 5 === 0 ? 'banned' : 'active', i % 3, i * 100, `2025-03-01T10:${String(i).padStart(2, '0')}:00+08:00`);
    }
    add.run('Li_Ming', '', 'active', 0, 0, '2025-03-02T09:00:00+08:00');
    add.run('li%ming', '', 'banned', 0, 0, '2025-03-02T09:00:00+08:00');
  });
  after(() => s.close());

  const list = (query: Record<string, string>) =>
    s.app.inject({ method: 'GET', url: '/admin/v1/users', query, headers: bearer(token) });

  test('pages newest first with total', async () => {
    const first = (await list({ page: '1', page_size: '10' })).json().data;
    assert.equal(first.total, 27);
    assert.equal(first.list.length, 10);
    assert.equal(first.list[0].username, 'li%ming');
    const third = (await list({ page: '3', page_size: '10' })).json().data;
    assert.equal(third.list.length, 7);
    assert.equal(third.list.at(-1).username, 'user01');
    const row = third.list.at(-1);
    assert.deepEqual(Object.keys(row), ['id', 'username', 'phone', 'email', 'real_name', 'status', 'group_id', 'star', 'balance', 'banned_by', 'banned_at', 'created_at']);
    assert.equal(row.balance, 100);
    assert.equal(row.group_id, 0);
    const defaults = (await list({})).json().data;
    assert.equal(defaults.list.length, 20);
  });

  test('filters by user name and status', async () => {
    const cases: [Record<string, string>, number][] = [
      [{ username: 'USER1' }, 10],
      [{ username: 'li_m' }, 1], // "_" is literal, not a wildcard
      [{ username: '%' }, 1],
      [{ username: 'li' }, 2],
      [{ status: 'banned' }, 6],
      [{ status: 'active', username: 'user2' }, 4],
      [{ status: '', username: '' }, 27],
    ];
    for (const [query, total] of cases) {
      const res = await list({ ...query, page_size: '100' });
      assert.equal(res.statusCode, 200, JSON.stringify(query));
      const data = res.json().data;
      assert.equal(data.total, total, JSON.stringify(query));
      assert.equal(data.list.length, total);
    }
  });

  test('refuses bad paging and filters', async () => {
    for (const query of <Record<string, string>[]>[{ page: '0' }, { page_size: '101' }, { page_size: 'ten' }, { page: '1.5' }, { status: 'frozen' }]) {
      const res = await list(query);
      assert.equal(res.statusCode, 400, JSON.stringify(query));
      assert.equal(res.json().code, 40000);
    }
  });

  test('needs user:view', async () => {
    s.app.ctx.db.prepare("UPDATE roles SET permissions = '[\"ticket:handle\"]' WHERE name = '客服'").run();
    try {
      const res = await list({});
      assert.equal(res.statusCode, 403);
      assert.equal(res.json().message, '无权限执行该操作');
    } finally {
      s.app.ctx.db.prepare("UPDATE roles SET permissions = '[\"user:view\",\"ticket:handle\"]' WHERE name = '客服'").run();
    }
  });
});

describe('user detail and account actions', () => {
  let s: TestServer;
  let admin: string;
  let support: string;
  let userId: number;
  let groupId: number;
  before(async () => {
    s = await startServer();
    admin = (await login(s.app, 'admin')).access_token;
    support = (await login(s.app, 'support')).access_token;
    const db = s.app.ctx.db;
    userId = Number(
      db.prepare("INSERT INTO users (username, phone, email, real_name, star, balance, created_at) VALUES ('zhangsan', '13800001111', 'zs@example.com', '张三', 2, 0, '2025-03-01T10:00:00+08:00')")
        .run().lastInsertRowid,
    );
    groupId = Number(db.prepare("INSERT INTO user_groups (name, created_at) VALUES ('VIP', '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
  });
  after(() => s.close());

  const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown, token = admin) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, payload: payload as object, headers: bearer(token) });
  const detail = async () => (await call('GET', `users/${userId}`)).json().data;
  const auditRows = (action: string) =>
    s.app.ctx.db.prepare('SELECT target_id, detail FROM audit_log WHERE action = ? ORDER BY id').all(action) as { target_id: number; detail: string }[];

  test('answers the detail fields', async () => {
    const d = await detail();
    assert.deepEqual(Object.keys(d), ['id', 'username', 'phone', 'email', 'real_name', 'status', 'group_id', 'star', 'created_at']);
    assert.equal(d.username, 'zhangsan');
    assert.equal(d.real_name, '张三');
    const missing = await call('GET', 'users/99999');
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().message, '用户不存在');
  });

  test('ban records who and when; unban clears it', async () => {
    const ban = await call('PUT', `users/${userId}/status`, { status: 'banned' });
    assert.equal(ban.statusCode, 200, ban.body);
    const row = s.app.ctx.db.prepare('SELECT status, banned_by, banned_at FROM users WHERE id = ?').get(userId) as Record<string, unknown>;
    const adminId = s.app.ctx.db.prepare("SELECT id FROM admins WHERE username = 'admin'").pluck().get();
    assert.deepEqual(row, { status: 'banned', banned_by: adminId, banned_at: '2025-03-01T16:30:15+08:00' });
    assert.equal((await call('PUT', `users/${userId}/status`, { status: 'active' })).statusCode, 200);
    const back = s.app.ctx.db.prepare('SELECT status, banned_by, banned_at FROM users WHERE id = ?').get(userId);
    assert.deepEqual(back, { status: 'active', banned_by: null, banned_at: null });
    assert.deepEqual(auditRows('user.status').map((r) => r.detail), ['status=banned', 'status=active']);
  });

  test('changes group and star', async () => {
    // Bodies as raw JSON texts, so that 5.0 reaches the server as a real.
    const cases: [string, string, number, string][] = [
      ['group', `{"group_id": ${groupId}}`, 200, ''],
      ['group', '{"group_id": 0}', 200, ''],
      ['group', '{"group_id": 777}', 400, '分组不存在'],
      ['group', '{"group_id": -1}', 400, '分组不能小于 0'],
      ['star', '{"star": 5}', 200, ''],
      ['star', '{"star": 5.0}', 400, '星级必须是整数'],
      ['star', '{"star": "3"}', 400, '星级必须是整数'],
      ['star', '{"star": -1}', 400, '星级必须在 0 到 10 之间'],
      ['star', '{}', 400, '星级不能为空'],
    ];
    for (const [what, raw, status, message] of cases) {
      const res = await s.app.inject({ method: 'PUT', url: `/admin/v1/users/${userId}/${what}`, payload: raw, headers: { ...bearer(admin), 'content-type': 'application/json' } });
      assert.equal(res.statusCode, status, `${what} ${raw}: ${res.body}`);
      if (message) assert.equal(res.json().message, message, raw);
    }
    const d = await detail();
    assert.equal(d.group_id, 0);
    assert.equal(d.star, 5);
  });

  test('adjusts the balance with an "adjust" transaction and refuses going below zero', async () => {
    const cases: [unknown, number, string, number][] = [
      [{ delta: 1050, reason: ' 补偿 ' }, 200, '', 1050],
      [{ delta: -300, reason: '扣回' }, 200, '', 750],
      [{ delta: -751, reason: '扣回' }, 400, '余额不足', 750],
      [{ delta: 0, reason: '无' }, 400, '变动金额不能为 0', 750],
      [{ delta: 100, reason: '  ' }, 400, '调整原因不能为空', 750],
      [{ delta: 10.5, reason: '小数' }, 400, '变动金额必须是整数', 750],
    ];
    for (const [body, status, message, balance] of cases) {
      const res = await call('POST', `users/${userId}/balance`, body);
      assert.equal(res.statusCode, status, JSON.stringify(body) + res.body);
      if (message) assert.equal(res.json().message, message);
      else assert.equal(res.json().data.balance, balance);
      assert.equal(s.app.ctx.db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId), balance);
    }
    const rows = s.app.ctx.db.prepare('SELECT type, amount, balance_after, note FROM balance_transactions WHERE user_id = ? ORDER BY id').all(userId);
    assert.deepEqual(rows, [
      { type: 'adjust', amount: 1050, balance_after: 1050, note: '补偿' },
      { type: 'adjust', amount: -300, balance_after: 750, note: '扣回' },
    ]);
    assert.deepEqual(auditRows('user.balance_adjust').map((r) => [r.target_id, r.detail]), [[userId, 'delta=1050'], [userId, 'delta=-300']]);
  });

  test('100 concurrent balance changes leave balance and ledger in agreement', async () => {
    const db = s.app.ctx.db;
    const id = Number(db.prepare("INSERT INTO users (username, created_at) VALUES ('concurrent', '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
    const deltas = Array.from({ length: 100 }, (_, i) => (i % 3 === 2 ? -700 : 500 + i));
    const results = await Promise.all(deltas.map((delta) => call('POST', `users/${id}/balance`, { delta, reason: '并发' })));
    const accepted = results.filter((r) => r.statusCode === 200).length;
    for (const r of results) if (r.statusCode !== 200) assert.equal(r.json().message, '余额不足');
    const rows = db.prepare('SELECT amount, balance_after FROM balance_transactions WHERE user_id = ? ORDER BY id').all(id) as { amount: number; balance_after: number }[];
    assert.equal(rows.length, accepted);
    let running = 0;
    for (const row of rows) {
      running += row.amount;
      assert.equal(row.balance_after, running);
      assert.ok(running >= 0);
    }
    assert.equal(db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(id), running);
  });

  test('each action needs its permission', async () => {
    const cases: [string, unknown][] = [
      [`users/${userId}/status`, { status: 'banned' }],
      [`users/${userId}/group`, { group_id: 0 }],
      [`users/${userId}/star`, { star: 1 }],
      [`users/${userId}/balance`, { delta: 100, reason: 'x' }],
    ];
    for (const [url, body] of cases) {
      const res = await call(url.endsWith('balance') ? 'POST' : 'PUT', url, body, support);
      assert.equal(res.statusCode, 403, url);
    }
    assert.equal((await call('GET', `users/${userId}`, undefined, support)).statusCode, 200);
  });
});
