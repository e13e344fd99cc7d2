/*
 * Exercises the admin ticket endpoints on a running test server and checks the outcome through
 * HTTP answers and direct database reads. The first block logs in once as the support
 * administrator, inserts a user and a department by SQL, and shares that server between its tests.
 * Tickets are inserted by SQL as well and then acted on through injected requests. They accumulate
 * from test to test, so the listing test, which expects an exact total, has to run first. The
 * second block starts a separate server with demo data switched on and checks what was seeded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('tickets', () => {
  let s: TestServer;
  let token: string;
  let supportId: number;
  let userId: number;
  let deptId: number;
  before(async () => {
    s = await startServer();
    token = (await login(s.app, 'support')).access_token;
    const db = s.app.ctx.db;
    // Kept for later comparisons: a reply must carry this id as sender_id, and a claim must store
    // it as assigned_admin_id.
    supportId = db.prepare("SELECT id FROM admins WHERE username = 'support'").pluck().get() as number;
    userId = Number(db.prepare("INSERT INTO users (username, created_at) VALUES ('asker', '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
    deptId = Number(db.prepare("INSERT INTO ticket_departments (name, created_at) VALUES ('技术支持', '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
  });
  after(() => s.close());

  // The token is read when the helper is called, so defining it before the hook has run is fine.
  // Leaving out the payload sends no body, which is how claim, complete and cancel are requested.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, payload: payload as object, headers: bearer(token) });
  let serial = 0;
  // Writes the ticket by SQL so that a test can start from whatever status it needs, without going
  // through the API. One user message is added too, so a conversation starts with exactly one
  // entry. Department 0 means none and is listed with an empty name.
  const newTicket = (status = 'open', department = 0) => {
    serial++;
    const id = Number(
      s.app.ctx.db
        .prepare("INSERT INTO tickets (ticket_no, user_id, title, department_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, '2025-03-01T10:00:00+08:00', '2025-03-01T10:00:00+08:00')")
        .run(`T-${serial}`, userId, `问题 ${serial}`, department, status).lastInsertRowid,
    );
    s.app.ctx.db.prepare("INSERT INTO ticket_messages (ticket_id, sender_type, sender_id, content, created_at) VALUES (?, 'user', ?, '无法登录', '2025-03-01T10:00:00+08:00')").run(id, userId);
    return id;
  };
  const ticket = async (id: number) => (await call('GET', `tickets/${id}`)).json().data;

  test('lists by status with the department name', async () => {
    newTicket('open', deptId);
    newTicket('pending_user');
    const all = (await call('GET', 'tickets')).json().data;
    // Holds only while the two tickets above are the sole rows. The second one inserted comes back
    // at index 0, so the ticket with a department is at index 1.
    assert.equal(all.total, 2);
    assert.equal(all.list[1].department_name, '技术支持');
    assert.equal(all.list[0].department_name, '');
    const filtered = (await s.app.inject({ method: 'GET', url: '/admin/v1/tickets', query: { status: 'pending_user' }, headers: bearer(token) })).json().data;
    assert.equal(filtered.total, 1);
    // The status is "completed", not "closed"; an unknown filter value is refused rather than
    // giving an empty list.
    assert.equal((await s.app.inject({ method: 'GET', url: '/admin/v1/tickets', query: { status: 'closed' }, headers: bearer(token) })).statusCode, 400);
  });

  test('detail carries the conversation', async () => {
    const id = newTicket('open', deptId);
    const d = await ticket(id);
    // No other ticket was created in between, so serial still has this ticket's number.
    assert.equal(d.title, `问题 ${serial}`);
    assert.equal(d.department_name, '技术支持');
    assert.deepEqual(d.messages.map((m: { sender_type: string; content: string }) => [m.sender_type, m.content]), [['user', '无法登录']]);
    assert.equal((await call('GET', 'tickets/9999')).statusCode, 404);
  });

  test('reply appends an admin message and moves an open ticket to processing', async () => {
    const id = newTicket('open');
    // The blanks around the text are deliberate: the stored message must come back trimmed.
    const res = await call('POST', `tickets/${id}/reply`, { content: ' 请提供服务器 IP ' });
    assert.equal(res.statusCode, 200, res.body);
    const d = await ticket(id);
    assert.equal(d.status, 'processing');
    assert.deepEqual(d.messages.at(-1).sender_type, 'admin');
    assert.deepEqual(d.messages.at(-1).content, '请提供服务器 IP');
    assert.equal(d.messages.at(-1).sender_id, supportId);
    // Only the move from open is automatic here; a ticket waiting for the user keeps its status
    // when an administrator replies.
    const waiting = newTicket('pending_user');
    await call('POST', `tickets/${waiting}/reply`, { content: '还在吗？' });
    assert.equal((await ticket(waiting)).status, 'pending_user');
    const empty = await call('POST', `tickets/${id}/reply`, { content: '   ' });
    assert.equal(empty.statusCode, 400);
    assert.equal(empty.json().message, '回复内容不能为空');
  });

  test('claim sets processing and the claiming administrator', async () => {
    const id = newTicket('open');
    assert.equal((await call('POST', `tickets/${id}/claim`)).statusCode, 200);
    const d = await ticket(id);
    assert.equal(d.status, 'processing');
    assert.equal(d.assigned_admin_id, supportId);
    assert.equal(d.assigned_admin_name, '客服小李');
  });

  test('urgency is one of the four values', async () => {
    const id = newTicket('processing');
    const cases: [unknown, number][] = [[{ urgency: 'urgent' }, 200], [{ urgency: 'high' }, 200], [{ urgency: 'critical' }, 400], [{}, 400]];
    for (const [body, status] of cases) assert.equal((await call('PUT', `tickets/${id}/urgency`, body)).statusCode, status, JSON.stringify(body));
    // The two refused bodies come after "high", so this also shows that a 400 leaves the stored
    // urgency untouched.
    assert.equal((await ticket(id)).urgency, 'high');
  });

  test('complete and cancel close the ticket; a closed ticket refuses every action', async () => {
    for (const [verb, status] of [['complete', 'completed'], ['cancel', 'cancelled']] as const) {
      const id = newTicket('processing');
      assert.equal((await call('POST', `tickets/${id}/${verb}`)).statusCode, 200);
      const d = await ticket(id);
      assert.equal(d.status, status);
      // A literal time works because the test server runs on a controlled clock, not the system
      // time.
      assert.equal(d.closed_at, '2025-03-01T16:30:15+08:00');
      assert.equal(d.messages.at(-1).sender_type, 'system');
      // One request per action, with bodies that would be valid on an open ticket, so the 409 can
      // come only from the closed state.
      const actions: [string, string, unknown][] = [
        ['POST', `tickets/${id}/claim`, undefined],
        ['POST', `tickets/${id}/complete`, undefined],
        ['POST', `tickets/${id}/cancel`, undefined],
        ['POST', `tickets/${id}/reply`, { content: '补充' }],
        ['PUT', `tickets/${id}/urgency`, { urgency: 'low' }],
      ];
      for (const [method, url, body] of actions) {
        const res = await call(method as 'POST', url, body);
        assert.equal(res.statusCode, 409, `${status} ${url}`);
        assert.equal(res.json().message, '工单已关闭，不能再操作');
      }
      // Two messages are the user's first one and the system note written on closing. A third
      // would mean that the refused reply had been stored.
      assert.equal((await ticket(id)).messages.length, 2);
    }
    // One row per successful closing, in loop order; the repeated attempts that got 409 must not
    // add rows.
    const audit = s.app.ctx.db.prepare("SELECT action FROM audit_log WHERE action IN ('ticket.complete', 'ticket.cancel') ORDER BY id").pluck().all();
    assert.deepEqual(audit, ['ticket.complete', 'ticket.cancel']);
  });
});

describe('demo tickets', () => {
  test('cover every status and urgency with numbered tickets', async () => {
    const s = await startServer({ env: { DEMO_DATA: '1' } });
    try {
      const db = s.app.ctx.db;
      assert.deepEqual(db.prepare('SELECT DISTINCT status FROM tickets ORDER BY status').pluck().all(), ['cancelled', 'completed', 'open', 'pending_user', 'processing']);
      assert.deepEqual(db.prepare('SELECT DISTINCT urgency FROM tickets ORDER BY urgency').pluck().all(), ['high', 'low', 'medium', 'urgent']);
      // This minimum also gives the number check below its force, since every() is true for an
      // empty array.
      assert.ok((db.prepare('SELECT COUNT(*) FROM tickets').pluck().get() as number) >= 45);
      const nos = db.prepare('SELECT ticket_no FROM tickets').pluck().all() as string[];
      assert.ok(nos.every((n) => /^T\d{12}$/.test(n)), nos[0]);
      assert.ok((db.prepare("SELECT COUNT(*) FROM tickets WHERE department_id = 0").pluck().get() as number) > 0);
    } finally {
      await s.close();
    }
  });
});
