import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('administrators, roles and audit log', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer({ env: { DEMO_DATA: '1' } });
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const get = (url: string, t = token) => s.app.inject({ method: 'GET', url: '/admin/v1/' + url, headers: bearer(t) });

  test('admins carry status and roles but never a password hash', async () => {
    const res = await get('admins');
    assert.equal(res.statusCode, 200);
    assert.doesNotMatch(res.body, /scrypt|password/);
    const list = res.json().data.list as { username: string; status: string; roles: string[] }[];
    const admin = list.find((a) => a.username === 'admin');
    assert.deepEqual([admin?.status, admin?.roles], ['active', ['超级管理员']]);
    assert.ok(list.some((a) => a.status === 'disabled'));
    assert.equal(res.json().data.total, list.length);
  });

  test('roles list their permissions as a list', async () => {
    const list = (await get('roles')).json().data.list as { name: string; permissions: string[]; admin_count: number }[];
    const support = list.find((r) => r.name === '客服');
    assert.deepEqual(support?.permissions, ['user:view', 'ticket:handle']);
    assert.ok((support?.admin_count ?? 0) >= 1);
    assert.ok(list.length >= 5);
  });

  test('audit log pages newest first and shows every change', async () => {
    await s.app.inject({ method: 'POST', url: '/admin/v1/announcements', headers: bearer(token), payload: { title: '审计测试', content: 'c' } });
    const data = (await get('audit-logs?page=1&page_size=20')).json().data;
    assert.equal(data.list.length, 20);
    assert.ok(data.total >= 45);
    const [first, second] = data.list;
    assert.deepEqual([first.action, first.target_type, first.admin_username], ['announcement.create', 'announcement', 'admin']);
    assert.equal(second.action, 'auth.login');
    const ids = data.list.map((l: { id: number }) => l.id);
    assert.deepEqual(ids, [...ids].sort((a: number, b: number) => b - a));
    const filtered = (await get('audit-logs?action=announcement.create')).json().data;
    assert.ok(filtered.list.every((l: { action: string }) => l.action === 'announcement.create'));
  });

  test('needs audit:view; bad paging is refused', async () => {
    const support = (await login(s.app, 'support')).access_token;
    for (const url of ['admins', 'roles', 'audit-logs']) assert.equal((await get(url, support)).statusCode, 403, url);
    assert.equal((await get('audit-logs?page_size=500')).statusCode, 400);
  });
});
