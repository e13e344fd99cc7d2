import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('service instances and panel accounts', () => {
  let s: TestServer;
  let token: string;
  let users: number[];
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
    const db = s.app.ctx.db;
    const addUser = db.prepare("INSERT INTO users (username, created_at) VALUES (?, '2025-03-01T10:00:00+08:00')");
    users = ['alice', 'bob'].map((u) => Number(addUser.run(u).lastInsertRowid));
    const addService = db.prepare(
      `INSERT INTO service_instances (user_id, product_name, status, next_due_date, recurring_amount, module, module_instance_id, created_at, updated_at)
       VALUES (?, ?, ?, '2025-04-01T00:00:00+08:00', 6900, 'yf_cloud', ?, '2025-03-01T10:00:00+08:00', '2025-03-01T10:00:00+08:00')`,
    );
    const statuses = ['Pending', 'Active', 'Suspended', 'Deleted'];
    for (let i = 0; i < 25; i++) addService.run(users[i % 2], `云服务器 ${i}`, statuses[i % 4], `yf-${i}`);
  });
  after(() => s.close());

  const api = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, headers: bearer(token), payload: payload as object });

  test('lists instances newest first, filtered by user, with the status name', async () => {
    const cases: [string, number, number][] = [
      ['services?page=1&page_size=10', 25, 10],
      ['services?page=3&page_size=10', 25, 5],
      [`services?user_id=${users[0]}&page_size=100`, 13, 13],
      [`services?user_id=${users[1]}&page_size=100`, 12, 12],
      ['services?user_id=9999', 0, 0],
    ];
    for (const [url, total, rows] of cases) {
      const data = (await api('GET', url)).json().data;
      assert.equal(data.total, total, url);
      assert.equal(data.list.length, rows, url);
    }
    const first = (await api('GET', 'services?page_size=1')).json().data.list[0];
    assert.equal(first.product_name, '云服务器 24');
    assert.equal(first.username, 'alice');
    assert.equal(first.status_name, '待开通');
    assert.equal((await api('GET', 'services?user_id=abc')).statusCode, 400);
  });

  test('moves an instance to another status and records who and why', async () => {
    const res = await api('PUT', 'services/2/status', { status: 'Suspended', reason: '欠费停机' });
    assert.equal(res.statusCode, 200, res.body);
    const row = s.app.ctx.db.prepare('SELECT status FROM service_instances WHERE id = 2').get() as { status: string };
    assert.equal(row.status, 'Suspended');
    const audit = s.app.ctx.db
      .prepare("SELECT admin_id, target_id, detail FROM audit_log WHERE action = 'service.status' ORDER BY id DESC LIMIT 1")
      .get() as { admin_id: number; target_id: number; detail: string };
    assert.equal(audit.target_id, 2);
    assert.ok(audit.admin_id > 0);
    assert.equal(audit.detail, 'Active → Suspended；原因：欠费停机');
  });

  test('refuses unknown targets, no-op moves, deleted instances and missing ones', async () => {
    const cases: [string, unknown, number, RegExp][] = [
      ['services/1/status', { status: 'Running' }, 400, /目标状态必须是以下之一/],
      ['services/1/status', { status: 'active' }, 400, /目标状态/],
      ['services/1/status', {}, 400, /目标状态不能为空/],
      ['services/1/status', { status: 'Pending' }, 400, /已是「待开通」/],
      ['services/4/status', { status: 'Active' }, 409, /已删除/],
      ['services/999/status', { status: 'Active' }, 404, /实例不存在/],
    ];
    for (const [url, body, status, msg] of cases) {
      const res = await api('PUT', url, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.match(res.json().message, msg);
    }
  });

  test('links panel accounts: the server assigns the client id and keeps the password sealed', async () => {
    const first = await api('POST', 'tessera-accounts', { user_id: users[0], panel_id: 'hk-01', username: 'master1', password: ' pw 1 ', client_id: 0 });
    assert.equal(first.statusCode, 200, first.body);
    const second = await api('POST', 'tessera-accounts', { user_id: users[1], panel_id: 'hk-01', username: 'master2', password: 'pw2', client_id: 77 });
    assert.equal(second.json().data.client_id, first.json().data.client_id + 1);
    const list = await api('GET', 'tessera-accounts');
    const rows = list.json().data.list;
    assert.deepEqual(Object.keys(rows[0]), ['id', 'user_id', 'panel_id', 'username', 'client_id', 'created_at']);
    assert.equal(rows[0].username, 'master2');
    assert.ok(!list.body.includes('pw2'));
    const sealed = s.app.ctx.db.prepare("SELECT password FROM tessera_accounts WHERE username = 'master1'").pluck().get() as string;
    assert.equal(s.app.ctx.open(sealed), ' pw 1 ');
  });

  test('refuses incomplete or unknown panel accounts', async () => {
    const ok = { user_id: users[0], panel_id: 'la-01', username: 'm-x', password: 'p' };
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ user_id: 9999 }, 404, /用户不存在/],
      [{ user_id: '1' }, 400, /所属用户 ID必须是整数/],
      [{ panel_id: ' ' }, 400, /面板 ID不能为空/],
      [{ username: '' }, 400, /主控用户名不能为空/],
      [{ password: '' }, 400, /主控密码不能为空/],
    ];
    for (const [over, status, msg] of cases) {
      const res = await api('POST', 'tessera-accounts', { ...ok, ...over });
      assert.equal(res.statusCode, status, JSON.stringify(over));
      assert.match(res.json().message, msg);
    }
    assert.equal((await api('POST', 'tessera-accounts', ok)).statusCode, 200);
    assert.equal((await api('POST', 'tessera-accounts', ok)).statusCode, 409);
  });

  test('needs service:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    const res = await s.app.inject({ method: 'GET', url: '/admin/v1/services', headers: bearer(support) });
    assert.equal(res.statusCode, 403);
  });
});
