/*
 * Checks how announcements are created, edited, published, taken offline and listed, and which
 * input is refused. The status moves only through publish and offline; an update leaves it alone.
 * The tests share one server and run in order, and the listing test counts on the announcement
 * that the first test leaves behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('announcements', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    s.app.inject({ method, url: '/admin/v1/' + url, headers: bearer(token), payload: payload as object });
  // Asks for a page of 100, so that the wanted row is not cut off by a smaller default page.
  const find = async (id: number) =>
    (await call('GET', 'announcements?page_size=100')).json().data.list.find((a: { id: number }) => a.id === id);

  test('create and update keep the status; publish and offline move it', async () => {
    const id = (await call('POST', 'announcements', { title: ' 维护通知 ', content: '# 标题\n正文', level: 'urgent', scope: 'all' })).json().data.id;
    // Picks out five fields for comparison and leaves the id and timestamps aside. The title comes
    // back without the blanks it was sent with, and a new announcement starts as a draft.
    assert.deepEqual(
      (({ title, content, level, scope, status }) => ({ title, content, level, scope, status }))(await find(id)),
      { title: '维护通知', content: '# 标题\n正文', level: 'urgent', scope: 'all', status: 'draft' },
    );
    // Each step builds on the status left by the one before. Publishing twice or going offline
    // twice answers 409 and must keep the status, and the two updates are made once while
    // published and once as a draft.
    const steps: [string, unknown, number, string][] = [
      ['publish', undefined, 200, 'published'],
      ['publish', undefined, 409, 'published'],
      ['update', { title: '改', content: '新', level: 'normal', scope: 'all' }, 200, 'published'],
      ['offline', undefined, 200, 'draft'],
      ['offline', undefined, 409, 'draft'],
      ['update', { title: '再改', content: '新2', level: 'important', scope: 'all' }, 200, 'draft'],
    ];
    for (const [step, body, code, status] of steps) {
      const res = step === 'update' ? await call('PUT', `announcements/${id}`, body) : await call('POST', `announcements/${id}/${step}`);
      assert.equal(res.statusCode, code, `${step}: ${res.body}`);
      // Read back after refused steps as well, so a 409 that still changed the row would be
      // caught.
      assert.equal((await find(id)).status, status, step);
    }
    const a = await find(id);
    assert.equal(a.title, '再改');
    // The announcement is a draft again by now, yet it keeps the time of its publication.
    assert.ok(a.published_at);
    const actions = s.app.ctx.db.prepare('SELECT action FROM audit_log WHERE target_type = ? AND target_id = ? ORDER BY id').pluck().all('announcement', id);
    // Six steps ran, of which two were refused, so four entries follow the one for creation.
    assert.deepEqual(actions, ['announcement.create', 'announcement.publish', 'announcement.update', 'announcement.offline', 'announcement.update']);
  });

  test('lists newest first with total and a status filter', async () => {
    // Only title and content are sent, so level and scope may be left out.
    for (let i = 0; i < 3; i++) await call('POST', 'announcements', { title: `t${i}`, content: 'c' });
    const data = (await call('GET', 'announcements?page=1&page_size=2')).json().data;
    assert.equal(data.list.length, 2);
    // Three from the loop and one from the previous test make 4; the comparison leaves room for
    // further rows.
    assert.ok(data.total >= 4);
    // With two rows to a page, t2 and t1 fill the first one and t0 moves to the second. The total
    // above still counts all rows.
    assert.deepEqual(data.list.map((a: { title: string }) => a.title), ['t2', 't1']);
    const drafts = (await call('GET', 'announcements?status=draft&page_size=100')).json().data;
    assert.ok(drafts.list.every((a: { status: string }) => a.status === 'draft'));
  });

  test('refuses bad input and unknown ids', async () => {
    // An unknown number as id gives 404, while an id that is no number gives 400. The refused
    // level and scope messages list the accepted values, so a new value changes these texts.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', 'announcements', { title: '  ', content: 'c' }, 400, '标题不能为空'],
      ['POST', 'announcements', { title: 't', content: '' }, 400, '公告内容不能为空'],
      ['POST', 'announcements', { title: 't', content: 'c', level: 'high' }, 400, '级别必须是以下之一：normal、important、urgent'],
      ['POST', 'announcements', { title: 't', content: 'c', scope: 'vip' }, 400, '范围必须是以下之一：all'],
      ['PUT', 'announcements/9999', { title: 't', content: 'c' }, 404, '公告不存在'],
      ['POST', 'announcements/9999/publish', undefined, 404, '公告不存在'],
      ['POST', 'announcements/abc/offline', undefined, 400, '公告 ID无效'],
    ];
    for (const [method, url, body, code, message] of cases) {
      const res = await call(method as 'POST', url, body);
      assert.equal(res.statusCode, code, url);
      assert.equal(res.json().message, message);
    }
    // The support role lacks the permission for announcements, and even reading the list answers
    // 403.
    const support = (await login(s.app, 'support')).access_token;
    assert.equal((await s.app.inject({ method: 'GET', url: '/admin/v1/announcements', headers: bearer(support) })).statusCode, 403);
  });
});
