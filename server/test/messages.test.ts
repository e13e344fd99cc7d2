/*
 * Sends requests to the admin message routes of one in-process server and checks the replies
 * together with the rows left in the database. The suite shares that server, an admin token and
 * three inserted users, and nothing is reset between tests. Order therefore matters: the first
 * test expects to find a single template, and the refusal test needs the disabled template created
 * by the broadcast test. A broadcast is answered before its records are certain to exist, so the
 * tests wait for `messageJobsIdle` before counting them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { messageJobsIdle } from '../src/routes/messages.ts';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('message templates and broadcasts', () => {
  let s: TestServer;
  let token: string;
  let userIds: number[];
  // The users go straight into the table, and their ids are kept as the expected recipients of a
  // broadcast to all. Another user added to this server before that broadcast would break its
  // count of three.
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
    const add = s.app.ctx.db.prepare("INSERT INTO users (username, created_at) VALUES (?, '2025-03-01T10:00:00+08:00')");
    userIds = ['ann', 'bob', 'cat'].map((u) => Number(add.run(u).lastInsertRowid));
  });
  after(() => s.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    s.app.inject({ method, url: '/admin/v1/' + url, headers: bearer(token), payload: payload as object });
  // Rows come back in the order they were written, so results can be compared with a plain array
  // of target ids.
  const audits = (action: string) =>
    s.app.ctx.db.prepare('SELECT target_id, detail FROM audit_log WHERE action = ? ORDER BY id').all(action) as { target_id: number; detail: string }[];

  test('creates, lists and updates templates; code and channel stay fixed', async () => {
    const created = await call('POST', 'message-templates', { code: 'maint_1', channel: 'sms', subject: '维护 {time}', content: '将于{time}维护', enabled: false });
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json().data.id;
    // `code` and `channel` are sent with new values on purpose. The request still succeeds, and
    // the list below must show the old `maint_1` and `sms` beside the new subject, content and
    // enabled flag.
    const upd = await call('PUT', `message-templates/${id}`, { subject: '新标题', content: '内容 {var}', enabled: true, code: 'other', channel: 'email' });
    assert.equal(upd.statusCode, 200, upd.body);
    const list = (await call('GET', 'message-templates?page=1&page_size=50')).json().data;
    // Holds only while no earlier test on this server has created a template.
    assert.equal(list.total, 1);
    assert.deepEqual(
      { code: list.list[0].code, channel: list.list[0].channel, subject: list.list[0].subject, content: list.list[0].content, enabled: list.list[0].enabled },
      { code: 'maint_1', channel: 'sms', subject: '新标题', content: '内容 {var}', enabled: true },
    );
    // Comparing whole arrays proves that one audit row was written for the creation and one for
    // the update, both pointing at this template.
    assert.deepEqual(audits('message_template.create').map((a) => a.target_id), [id]);
    assert.deepEqual(audits('message_template.update').map((a) => a.target_id), [id]);
  });

  test('refuses bad templates', async () => {
    // Seeds the code that the first case then repeats, which is what turns an otherwise valid body
    // into a 409.
    await call('POST', 'message-templates', { code: 'dup', channel: 'inbox', subject: 'a', content: 'b', enabled: true });
    // Each case holds the body, the expected status and the exact message. Apart from the
    // duplicate, a body has one bad field, so the message shows which check refused it; the
    // subject of 129 characters is one over the limit of 128.
    const cases: [unknown, number, string][] = [
      [{ code: 'dup', channel: 'inbox', subject: 'a', content: 'b', enabled: true }, 409, '模板代码已存在'],
      [{ code: 'has space', channel: 'inbox', subject: 'a', content: 'b' }, 400, '模板代码只能包含字母、数字、“_”和“-”'],
      [{ code: '', channel: 'inbox', subject: 'a', content: 'b' }, 400, '模板代码不能为空'],
      [{ code: 'x1', channel: 'fax', subject: 'a', content: 'b' }, 400, '渠道必须是以下之一：inbox、sms、email'],
      [{ code: 'x2', channel: 'inbox', subject: '长'.repeat(129), content: 'b' }, 400, '标题不能超过 128 个字符'],
      [{ code: 'x3', channel: 'inbox', subject: 'a', content: '' }, 400, '内容不能为空'],
    ];
    for (const [body, status, message] of cases) {
      const res = await call('POST', 'message-templates', body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
    // The body is valid here, so the 404 can only come from the unknown id.
    const missing = await call('PUT', 'message-templates/9999', { subject: 'a', content: 'b', enabled: true });
    assert.equal(missing.statusCode, 404);
  });

  test('broadcasts create one job and one record per recipient in the background', async () => {
    await call('POST', 'message-templates', { code: 'welcome', channel: 'email', subject: '欢迎 {name}', content: '你好 {name}', enabled: true });
    await call('POST', 'message-templates', { code: 'off', channel: 'inbox', subject: 's', content: 'c', enabled: false });
    // Inside this test the name hides the imported `before` hook. It is the message total ahead of
    // the first broadcast, and later totals are measured from it.
    const before = (await call('GET', 'messages?page=1&page_size=100')).json().data.total;
    // The second case lists four ids, but the repeated one counts once and 99999 is reported as
    // unknown, which leaves two recipients. In the last two cases the template's title replaces
    // the one in the body, while a channel in the body beats the template's `email`. Inbox
    // messages end as `sent`, sms and email ones as `queued`, and `{name}` stays unreplaced in the
    // stored title.
    const cases: { body: unknown; recipients: number[]; channel: string; title: string; status: string; unknown: number[] }[] = [
      { body: { target_type: 'all', channel: 'inbox', title: ' 通知 ', content: '正文' }, recipients: userIds, channel: 'inbox', title: '通知', status: 'sent', unknown: [] },
      {
        body: { target_type: 'users', target_ids: [userIds[1], 99999, userIds[1], userIds[0]], channel: 'sms', title: 't', content: 'c' },
        recipients: [userIds[1], userIds[0]], channel: 'sms', title: 't', status: 'queued', unknown: [99999],
      },
      { body: { target_type: 'users', target_ids: [userIds[2]], channel: 'inbox', template_code: 'welcome', title: 'ignored' }, recipients: [userIds[2]], channel: 'inbox', title: '欢迎 {name}', status: 'sent', unknown: [] },
      { body: { target_type: 'users', target_ids: [userIds[2]], template_code: 'welcome' }, recipients: [userIds[2]], channel: 'email', title: '欢迎 {name}', status: 'queued', unknown: [] },
    ];
    // Grows with the recipients of each case: 3, 5, 6 and finally 7 above the starting total.
    let expected = before;
    for (const c of cases) {
      const res = await call('POST', 'messages/send', c.body);
      assert.equal(res.statusCode, 200, res.body);
      const data = res.json().data;
      assert.equal(data.recipients, c.recipients.length);
      assert.deepEqual(data.unknown_ids, c.unknown);
      if (c.unknown.length) assert.match(data.message, /99999/);
      // The records are written in the background, so reading the list without this wait could
      // find too few rows.
      await messageJobsIdle();
      expected += c.recipients.length;
      const page = (await call('GET', 'messages?page=1&page_size=100')).json().data;
      assert.equal(page.total, expected);
      // The list also holds messages of earlier broadcasts, so the rows are narrowed to the job
      // named in the reply.
      const rows = page.list.filter((m: { job_id: number }) => m.job_id === data.job_id);
      // Both sides go through the same default sort, so the order in which recipients were handled
      // doesn't matter, but a missing or doubled one does.
      assert.deepEqual(rows.map((m: { user_id: number }) => m.user_id).sort(), [...c.recipients].sort());
      for (const m of rows) assert.deepEqual([m.channel, m.title, m.status], [c.channel, c.title, c.status]);
      const job = s.app.ctx.db.prepare('SELECT status, sent_count FROM message_jobs WHERE id = ?').get(data.job_id);
      // `sent_count` includes queued messages too: the sms case ends with 2 although its rows are
      // not `sent`.
      assert.deepEqual(job, { status: 'done', sent_count: c.recipients.length });
    }
    // One audit row is expected per broadcast, not per recipient, so four cases give four rows.
    assert.equal(audits('message.broadcast').length, cases.length);
  });

  test('refuses broadcasts that cannot be sent', async () => {
    // A title of blanks counts as missing. The id 88888 is refused because no known user remains,
    // whereas the earlier test mixed an unknown id with known ones and went through. The `off`
    // case relies on the template which that test created.
    const cases: [unknown, string][] = [
      [{ target_type: 'all', channel: 'inbox', title: '标题' }, '直发模式需要标题和内容'],
      [{ target_type: 'all', channel: 'inbox', title: '  ', content: 'x' }, '直发模式需要标题和内容'],
      [{ target_type: 'all', template_code: 'nope' }, '模板「nope」不存在'],
      [{ target_type: 'all', template_code: 'off' }, '模板「off」已停用'],
      [{ target_type: 'users', channel: 'inbox', title: 't', content: 'c' }, '请填写用户 ID 列表'],
      [{ target_type: 'users', target_ids: [88888], channel: 'inbox', title: 't', content: 'c' }, '用户不存在：88888'],
      [{ target_type: 'users', target_ids: [1.5], channel: 'inbox', title: 't', content: 'c' }, '用户 ID 列表必须是整数列表'],
      [{ target_type: 'group', channel: 'inbox', title: 't', content: 'c' }, '发送对象必须是以下之一：all、users'],
    ];
    const jobs = () => s.app.ctx.db.prepare('SELECT COUNT(*) FROM message_jobs').pluck().get();
    const n = jobs();
    for (const [body, message] of cases) {
      // The payload is already a string here, so the JSON content type must be set by hand;
      // `inject` adds it by itself only for objects.
      const res = await s.app.inject({
        method: 'POST', url: '/admin/v1/messages/send', headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
    // A refused broadcast must leave no job row behind, so the count is the same as before the
    // loop.
    assert.equal(jobs(), n);
  });

  test('needs message:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    // The POST body is an empty object that names no target, yet the answer expected is 403, so a
    // missing permission is reported ahead of a bad body.
    for (const [method, url] of [['GET', 'message-templates'], ['GET', 'messages'], ['POST', 'messages/send']] as const) {
      const res = await s.app.inject({ method, url: '/admin/v1/' + url, headers: bearer(support), payload: method === 'POST' ? {} : undefined });
      assert.equal(res.statusCode, 403, url);
    }
  });
});
