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
