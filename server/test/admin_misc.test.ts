/*
 * Drives the admin endpoints for user groups and ticket departments through in-process requests,
 * then looks into the database for effects that the replies don't show. The first suite shares one
 * server, started before its tests and closed after them, so rows made by one test stay for the
 * next. Tests therefore keep the id from their own create call and use names of their own.
 * Requests go out as the admin account unless the support token is passed in. The demo suite
 * starts a separate server, which keeps seeded rows away from the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('user groups and ticket departments', () => {
  let s: TestServer;
  let admin: string;
  let support: string;
  before(async () => {
    s = await startServer();
    admin = (await login(s.app, 'admin')).access_token;
    support = (await login(s.app, 'support')).access_token;
  });
  after(() => s.close());

  // The default token is read at the time of each call, so it picks up the value that the before
  // hook assigned. Left-out payloads stay undefined, as GET and DELETE need here.
  const call = (method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: unknown, token = admin) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, payload: payload as object, headers: bearer(token) });
  // A function rather than a constant, because s has no value until the before hook has run.
  const db = () => s.app.ctx.db;

  test('creates, renames and lists groups with unique names', async () => {
    // The blanks around the name are deliberate: the first case below sends the bare name and must
    // get 409, which holds only if names are trimmed before they are stored and compared.
    const created = await call('POST', 'groups', { name: ' 金牌会员 ', description: '' });
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json().data.id;
    // The cases run in this order against one group. The duplicate must come before the PUT, since
    // the rename gives the old name up. The name of 51 characters is one over the limit of 50.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'groups', { name: '金牌会员', description: '' }, 409, '分组名称已存在'],
      ['POST', 'groups', { name: '  ', description: '' }, 400, '分组名称不能为空'],
      ['POST', 'groups', { name: 'x'.repeat(51) }, 400, '分组名称不能超过 50 个字符'],
      ['PUT', `groups/${id}`, { name: '钻石会员', description: '年消费过万' }, 200, ''],
      ['PUT', 'groups/9999', { name: '无此分组', description: '' }, 404, '分组不存在'],
    ];
    for (const [method, url, body, status, message] of cases) {
      const res = await call(method as 'POST', url, body);
      assert.equal(res.statusCode, status, `${method} ${url} ${res.body}`);
      // An empty message marks a case that succeeds, where only the status is checked.
      if (message) assert.equal(res.json().message, message);
    }
    // Read with the support token to show that this role may list groups, while the POST at the
    // end of the test gets 403 for the same role.
    const list = (await call('GET', 'groups', undefined, support)).json().data;
    const row = list.list.find((g: { id: number }) => g.id === id);
    assert.deepEqual({ name: row.name, description: row.description, user_count: row.user_count }, { name: '钻石会员', description: '年消费过万', user_count: 0 });
    assert.equal(list.total, list.list.length);
    assert.equal((await call('POST', 'groups', { name: '客服建的' }, support)).statusCode, 403);
  });

  test('refuses deleting a group that still has users', async () => {
    const id = (await call('POST', 'groups', { name: '待删除' })).json().data.id;
    // The user is inserted by SQL to put exactly one member into the group. lastInsertRowid can be
    // a number or a bigint, hence the conversion.
    const userId = Number(db().prepare("INSERT INTO users (username, group_id, created_at) VALUES ('grouped', ?, '2025-03-01T10:00:00+08:00')").run(id).lastInsertRowid);
    const refused = await call('DELETE', `groups/${id}`);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().message, '该分组下还有 1 个用户，不能删除');
    // Group 0 means no group: once the user is moved there, the same DELETE that was refused goes
    // through.
    db().prepare('UPDATE users SET group_id = 0 WHERE id = ?').run(userId);
    assert.equal((await call('DELETE', `groups/${id}`)).statusCode, 200);
    assert.equal((await call('DELETE', `groups/${id}`)).statusCode, 404);
    // Three DELETE calls were made, but only the successful one may leave an audit row; the 409
    // and the 404 leave none.
    const actions = db().prepare("SELECT action FROM audit_log WHERE target_type = 'user_group' AND target_id = ?").pluck().all(id);
    assert.deepEqual(actions, ['group.create', 'group.delete']);
  });

  test('creates and edits departments; "admin_ids" may be empty', async () => {
    // Sent as support, which may create departments although it may not create groups.
    const created = await call('POST', 'ticket-departments', { name: '运维部', description: '', allow_product_binding: false, admin_ids: [] }, support);
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json().data.id;
    // As with the groups, the duplicate has to precede the rename. The string 'yes' must be
    // refused and not read as true, and an unknown administrator id is named in the message. The
    // PUT leaves admin_ids out, and the list must still answer an empty array afterwards.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'ticket-departments', { name: '运维部', description: '', allow_product_binding: false, admin_ids: [] }, 409, '部门名称已存在'],
      ['POST', 'ticket-departments', { name: '新部门', description: '', allow_product_binding: 'yes', admin_ids: [] }, 400, '允许绑定产品必须是布尔值'],
      ['POST', 'ticket-departments', { name: '新部门', description: '', allow_product_binding: true, admin_ids: [999] }, 400, '管理员 999 不存在'],
      ['PUT', `ticket-departments/${id}`, { name: '运维保障部', description: '机房值班', allow_product_binding: true }, 200, ''],
    ];
    for (const [method, url, body, status, message] of cases) {
      const res = await call(method as 'POST', url, body, support);
      assert.equal(res.statusCode, status, `${method} ${url} ${res.body}`);
      if (message) assert.equal(res.json().message, message);
    }
    const list = (await call('GET', 'ticket-departments', undefined, support)).json().data.list;
    const row = list.find((d: { id: number }) => d.id === id);
    assert.deepEqual(
      { name: row.name, description: row.description, allow_product_binding: row.allow_product_binding, admin_ids: row.admin_ids },
      { name: '运维保障部', description: '机房值班', allow_product_binding: true, admin_ids: [] },
    );
  });

  test('refuses deleting a department with tickets that are not closed', async () => {
    const id = (await call('POST', 'ticket-departments', { name: '临时部门', description: '', allow_product_binding: false, admin_ids: [] })).json().data.id;
    const userId = Number(db().prepare("INSERT INTO users (username, created_at) VALUES ('asker', '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
    // The placeholders take ticket number, user, department and status, in that order.
    const add = db().prepare(
      "INSERT INTO tickets (ticket_no, user_id, title, department_id, status, created_at, updated_at) VALUES (?, ?, '问题', ?, ?, '2025-03-01T10:00:00+08:00', '2025-03-01T10:00:00+08:00')",
    );
    // A completed ticket doesn't block the deletion: the department holds two tickets, yet the
    // refusal below counts 1.
    add.run('T1', userId, id, 'completed');
    const pending = Number(add.run('T2', userId, id, 'pending_user').lastInsertRowid);
    const refused = await call('DELETE', `ticket-departments/${id}`);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().message, '该部门还有 1 个未结工单，不能删除');
    // Cancelled counts as closed too, so no open ticket is left and the deletion passes.
    db().prepare("UPDATE tickets SET status = 'cancelled' WHERE id = ?").run(pending);
    assert.equal((await call('DELETE', `ticket-departments/${id}`)).statusCode, 200);
    // Tickets outlive their department and fall back to department 0. DISTINCT folds the two rows
    // into one value, so a ticket still holding the old id would add a second.
    assert.deepEqual(db().prepare("SELECT DISTINCT department_id FROM tickets WHERE ticket_no IN ('T1', 'T2')").pluck().all(), [0]);
  });
});

describe('demo groups and departments', () => {
  test('are seeded with users in groups', async () => {
    const s = await startServer({ env: { DEMO_DATA: '1' } });
    try {
      const token = (await login(s.app, 'admin')).access_token;
      const groups = (await s.app.inject({ method: 'GET', url: '/admin/v1/groups', headers: bearer(token) })).json().data.list;
      assert.ok(groups.length >= 5);
      assert.ok(groups.some((g: { user_count: number }) => g.user_count > 0));
      // Together with the line above, this asks for both filled and empty groups in the seed.
      assert.ok(groups.some((g: { user_count: number }) => g.user_count === 0));
      const depts = (await s.app.inject({ method: 'GET', url: '/admin/v1/ticket-departments', headers: bearer(token) })).json().data.list;
      // The set reduces the departments to their distinct flags, so the seed must contain both
      // kinds. The default sort compares as text, which puts false before true.
      assert.deepEqual([...new Set(depts.map((d: { allow_product_binding: boolean }) => d.allow_product_binding))].sort(), [false, true]);
    } finally {
      // Closed in finally, so a failed assertion doesn't leave the server running.
      await s.close();
    }
  });
});
