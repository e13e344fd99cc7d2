/*
 * Checks how orders are listed, shown and reviewed for refund, comparing replies with the order,
 * balance, ledger and audit rows in the database. The first suite shares one server, one buyer and
 * seven orders, and reviews use those orders up as the tests run. The list test has to come first
 * because it counts the original statuses, and D6 must stay under review until the concurrent
 * test. The second suite starts a server of its own to look at the demo data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('orders and refund review', () => {
  let s: TestServer;
  let admin: string;
  let userId: number;
  before(async () => {
    s = await startServer();
    admin = (await login(s.app, 'admin')).access_token;
    const db = s.app.ctx.db;
    // The buyer starts with a balance of 0 and no ledger rows, so whatever shows up later comes
    // from a refund.
    userId = Number(db.prepare("INSERT INTO users (username, balance, created_at) VALUES ('buyer', 0, '2025-03-01T10:00:00+08:00')").run().lastInsertRowid);
    const add = db.prepare("INSERT INTO orders (order_no, user_id, product_name, total_amount, status, created_at) VALUES (?, ?, '云服务器', ?, ?, '2025-03-01T10:00:00+08:00')");
    const statuses = ['pending', 'paid', 'cancelled', 'refunded', 'refund_pending', 'refund_pending', 'refund_pending'];
    // The index sets both number and amount: D0 costs 1000, D1 2000 and D4 5000. D4, D5 and D6 are
    // the ones awaiting a refund review.
    statuses.forEach((st, i) => add.run(`D${i}`, userId, 1000 * (i + 1), st));
  });
  after(() => s.close());

  // The default token is read at the time of each call, so it picks up the value that the `before`
  // hook assigns later.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown, token = admin) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, payload: payload as object, headers: bearer(token) });
  const orderId = (no: string) => s.app.ctx.db.prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(no) as number;
  const balance = () => s.app.ctx.db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId);

  test('lists by status, newest first', async () => {
    // An empty status means no filter, just like leaving it out, so both give all seven orders.
    const cases: [Record<string, string>, number][] = [
      [{}, 7],
      [{ status: 'refund_pending' }, 3],
      [{ status: 'paid' }, 1],
      [{ status: '' }, 7],
    ];
    for (const [query, total] of cases) {
      const data = (await s.app.inject({ method: 'GET', url: '/admin/v1/orders', query, headers: bearer(admin) })).json().data;
      assert.equal(data.total, total, JSON.stringify(query));
      assert.ok(data.list.every((o: { status: string }) => !query.status || o.status === query.status));
    }
    const first = (await call('GET', 'orders')).json().data.list[0];
    // The seven orders share one creation time, so the last one inserted has to win by something
    // other than the date.
    assert.equal(first.id, orderId('D6'));
    // An unknown status is refused with 400 rather than answered with an empty list.
    const bad = await s.app.inject({ method: 'GET', url: '/admin/v1/orders', query: { status: 'shipped' }, headers: bearer(admin) });
    assert.equal(bad.statusCode, 400);
  });

  test('answers every field of one order', async () => {
    const d = (await call('GET', `orders/${orderId('D1')}`)).json().data;
    assert.equal(d.order_no, 'D1');
    assert.equal(d.total_amount, 2000);
    // Tests that the keys exist, whatever their values, since this order was inserted without a
    // reason, a note or a payment method.
    assert.ok('refund_reason' in d && 'review_note' in d && 'pay_method' in d);
    assert.equal((await call('GET', 'orders/9999')).statusCode, 404);
  });

  test('approval refunds to the balance; refusal returns the order to paid; each only once', async () => {
    const approved = orderId('D4');
    const refused = orderId('D5');
    // The blanks around the note are there to be trimmed; the stored value is compared further
    // down.
    const res = await call('POST', `orders/${approved}/refund-review`, { approve: true, note: ' 同意 ' });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(balance(), 5000);
    const tx = s.app.ctx.db.prepare('SELECT type, amount, balance_after, ref_type, ref_id FROM balance_transactions WHERE user_id = ?').all(userId);
    // Exactly one ledger row: 5000 is added to a balance of 0, so `amount` and `balance_after` are
    // equal, and the reference leads back to the order.
    assert.deepEqual(tx, [{ type: 'refund', amount: 5000, balance_after: 5000, ref_type: 'order', ref_id: approved }]);
    assert.equal((await call('POST', `orders/${refused}/refund-review`, { approve: false })).statusCode, 200);

    const rows = s.app.ctx.db.prepare('SELECT id, status, review_note FROM orders WHERE id IN (?, ?) ORDER BY id').all(approved, refused);
    assert.deepEqual(rows, [
      { id: approved, status: 'refunded', review_note: '同意' },
      { id: refused, status: 'paid', review_note: '' },
    ]);
    // Both reviewed orders are tried again, and D0 was never up for a refund. The two requests for
    // D6 have faulty bodies and must leave it undecided, because the next test still reviews it.
    const again: [number, unknown, number, string][] = [
      [approved, { approve: true }, 409, '该订单不在退款审核中，不能审核'],
      [refused, { approve: true }, 409, '该订单不在退款审核中，不能审核'],
      [orderId('D0'), { approve: true }, 409, '该订单不在退款审核中，不能审核'],
      [orderId('D6'), { approve: 'yes' }, 400, '审核结果必须是布尔值'],
      [orderId('D6'), {}, 400, '审核结果不能为空'],
      [9999, { approve: true }, 404, '订单不存在'],
    ];
    for (const [id, body, status, message] of again) {
      const r = await call('POST', `orders/${id}/refund-review`, body);
      assert.equal(r.statusCode, status, JSON.stringify(body));
      assert.equal(r.json().message, message);
    }
    // Still the single refund of 5000, so approving D4 a second time has paid nothing out.
    assert.equal(balance(), 5000);
    // Only the two successful reviews are recorded; the six refused attempts leave no audit row.
    const audit = s.app.ctx.db.prepare("SELECT target_id, detail FROM audit_log WHERE action = 'order.refund_review' ORDER BY id").all();
    assert.deepEqual(audit, [
      { target_id: approved, detail: 'approved amount=5000' },
      { target_id: refused, detail: 'rejected' },
    ]);
  });

  test('two reviews of one order at the same time: one wins', async () => {
    const id = orderId('D6');
    // The three requests start together, two approving and one refusing. The test doesn't fix
    // which of them wins, only that one gets 200 and the others 409.
    const results = await Promise.all([true, true, false].map((approve) => call('POST', `orders/${id}/refund-review`, { approve })));
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409, 409]);
  });

  test('needs order:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    assert.equal((await call('GET', 'orders', undefined, support)).statusCode, 403);
    // D6 has been decided by now, so an administrator would get 409. Expecting 403 shows that the
    // permission is checked before the state of the order.
    assert.equal((await call('POST', `orders/${orderId('D6')}/refund-review`, { approve: true }, support)).statusCode, 403);
  });
});

describe('demo orders', () => {
  test('cover every status with enough rows to page', async () => {
    const s = await startServer({ env: { DEMO_DATA: '1' } });
    // The server is started inside the test, so `finally` closes it even when an assertion fails.
    try {
      const statuses = s.app.ctx.db.prepare('SELECT status, COUNT(*) AS n FROM orders GROUP BY status ORDER BY status').all() as { status: string; n: number }[];
      // Grouping returns only statuses that occur, so this equality proves at least one row for
      // each of the five.
      assert.deepEqual(statuses.map((r) => r.status), ['cancelled', 'paid', 'pending', 'refund_pending', 'refunded']);
      assert.ok(statuses.reduce((a, r) => a + r.n, 0) >= 45);
    } finally {
      await s.close();
    }
  });
});
