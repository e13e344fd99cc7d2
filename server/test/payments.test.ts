import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPendingPayment, requestWithdrawal } from '../src/routes/payments.ts';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('payments, withdrawals and balance transactions', () => {
  let s: TestServer;
  let token: string;
  let seq = 0;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const db = () => s.app.ctx.db;
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown, tok = token) =>
    s.app.inject({ method, url: '/admin/v1/' + url, headers: bearer(tok), payload: payload as object });
  const now = '2025-03-01T10:00:00+08:00';

  function newUser(balance = 0): number {
    const id = Number(db().prepare('INSERT INTO users (username, created_at) VALUES (?, ?)').run(`payer${++seq}`, now).lastInsertRowid);
    if (balance > 0) {
      db().transaction(() => createAndPay(id, balance))();
    }
    return id;
  }
  function createAndPay(userId: number, amount: number) {
    db()
      .prepare("INSERT INTO balance_transactions (user_id, type, amount, balance_after, created_at) VALUES (?, 'recharge', ?, ?, ?)")
      .run(userId, amount, amount, now);
    db().prepare('UPDATE users SET balance = ? WHERE id = ?').run(amount, userId);
  }
  const payment = (userId: number, amount: number) => {
    const payNo = `P2025${String(++seq).padStart(6, '0')}`;
    createPendingPayment(db(), { payNo, userId, amount, channel: 'alipay', createdAt: now });
    return payNo;
  };
  const withdrawal = (userId: number, amount: number) =>
    db().transaction(() => requestWithdrawal(db(), { userId, amount, mode: 'alipay', createdAt: now }))();
  const balanceOf = (userId: number) => db().prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId) as number;
  const txns = (userId: number) =>
    db().prepare('SELECT type, amount, balance_after, ref_type FROM balance_transactions WHERE user_id = ? ORDER BY id').all(userId) as {
      type: string;
      amount: number;
      balance_after: number;
      ref_type: string;
    }[];

  /** The balance equals the sum of the amounts, and each row's balance_after is the running sum. */
  function assertLedgerAddsUp(userId: number) {
    let sum = 0;
    for (const t of txns(userId)) {
      sum += t.amount;
      assert.equal(t.balance_after, sum);
    }
    assert.equal(balanceOf(userId), sum);
  }

  test('reviewing a pending payment', async () => {
    const cases: [string, { approve: boolean; note?: string }, string, number][] = [
      ['confirmed with a note', { approve: true, note: '  银行流水已核对 ' }, 'paid', 12345],
      ['confirmed without a note', { approve: true }, 'paid', 12345],
      ['rejected', { approve: false, note: '未收到款项' }, 'rejected', 0],
    ];
    for (const [name, body, status, credited] of cases) {
      const user = newUser(1000);
      const payNo = payment(user, 12345);
      const res = await call('POST', `payments/${payNo}/confirm`, body);
      assert.equal(res.statusCode, 200, name + res.body);
      const row = db().prepare('SELECT status, note FROM payments WHERE pay_no = ?').get(payNo) as { status: string; note: string };
      assert.equal(row.status, status, name);
      assert.equal(row.note, body.note?.trim() ?? '', name);
      assert.equal(balanceOf(user), 1000 + credited, name);
      assert.deepEqual(txns(user).map((t) => t.type), credited ? ['recharge', 'recharge'] : ['recharge'], name);
      assertLedgerAddsUp(user);

      const again = await call('POST', `payments/${payNo}/confirm`, { approve: true });
      assert.equal(again.statusCode, 409, name);
      assert.equal(again.json().message, '该支付单不是待审核状态，不能审核');
      assert.equal(balanceOf(user), 1000 + credited, name);
    }
    const audit = db().prepare("SELECT target_id, detail FROM audit_log WHERE action = 'payment.review' ORDER BY id").all();
    assert.equal(audit.length, 3);
  });

  test('refuses bad review requests', async () => {
    const payNo = payment(newUser(), 500);
    const cases: [string, unknown, number, string][] = [
      ['payments/P0000000/confirm', { approve: true }, 404, '支付单不存在'],
      [`payments/${payNo}/confirm`, {}, 400, '审核结果不能为空'],
      [`payments/${payNo}/confirm`, { approve: 'true' }, 400, '审核结果必须是布尔值'],
      [`payments/${payNo}/confirm`, { approve: true, note: 'x'.repeat(201) }, 400, '备注不能超过 200 个字符'],
    ];
    for (const [url, body, status, message] of cases) {
      const res = await call('POST', url, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
    assert.equal(db().prepare('SELECT status FROM payments WHERE pay_no = ?').pluck().get(payNo), 'pending');
  });

  test('processing a withdrawal', async () => {
    const cases: [boolean, string, number][] = [
      [true, 'approved', 7000],
      [false, 'rejected', 10000],
    ];
    for (const [approve, status, balance] of cases) {
      const user = newUser(10000);
      const id = withdrawal(user, 3000);
      assert.equal(balanceOf(user), 7000);
      const res = await call('POST', `withdrawals/${id}/process`, { approve });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(db().prepare('SELECT status FROM withdrawals WHERE id = ?').pluck().get(id), status);
      assert.equal(balanceOf(user), balance);
      assert.deepEqual(
        txns(user).map((t) => t.type),
        approve ? ['recharge', 'withdraw'] : ['recharge', 'withdraw', 'refund'],
      );
      assertLedgerAddsUp(user);
      const again = await call('POST', `withdrawals/${id}/process`, { approve: !approve });
      assert.equal(again.statusCode, 409);
      assert.equal(again.json().message, '该提现单不是待处理状态，不能处理');
      assert.equal(balanceOf(user), balance);
    }
    assert.throws(() => withdrawal(newUser(100), 500), /余额不足/);
    for (const [url, status] of <[string, number][]>[
      ['withdrawals/99999/process', 404],
      ['withdrawals/abc/process', 400],
    ]) {
      assert.equal((await call('POST', url, { approve: true })).statusCode, status, url);
    }
  });

  test('lists transactions filtered by user and kind', async () => {
    const user = newUser(5000);
    withdrawal(user, 1000);
    const id = withdrawal(user, 500);
    await call('POST', `withdrawals/${id}/process`, { approve: false });
    const cases: [Record<string, string>, string[]][] = [
      [{ user_id: String(user) }, ['refund', 'withdraw', 'withdraw', 'recharge']],
      [{ user_id: String(user), type: 'withdraw' }, ['withdraw', 'withdraw']],
      [{ user_id: String(user), type: 'commission' }, []],
      [{ user_id: String(user), type: '' }, ['refund', 'withdraw', 'withdraw', 'recharge']],
    ];
    for (const [query, types] of cases) {
      const data = (await call('GET', 'transactions?' + new URLSearchParams({ ...query, page_size: '100' }))).json().data;
      assert.equal(data.total, types.length, JSON.stringify(query));
      assert.deepEqual(data.list.map((t: { type: string }) => t.type), types);
    }
    const first = (await call('GET', `transactions?user_id=${user}`)).json().data.list[0];
    assert.deepEqual(
      { amount: first.amount, balance_after: first.balance_after, reason: first.reason, ref_type: first.ref_type },
      { amount: 500, balance_after: 4000, reason: '提现驳回退回', ref_type: 'withdrawal' },
    );
    assert.match(first.bill_no, /^TX\d{10}$/);
    for (const q of ['type=bonus', 'user_id=abc', 'page_size=0']) {
      assert.equal((await call('GET', 'transactions?' + q)).statusCode, 400, q);
    }
  });

  test('100 concurrent balance changes for one user keep the ledger in agreement', async () => {
    const user = newUser(100000);
    const requests: Promise<{ statusCode: number }>[] = [];
    const payNos = Array.from({ length: 50 }, (_, i) => payment(user, 100 + i));
    const withdrawals = Array.from({ length: 50 }, (_, i) => withdrawal(user, 200 + i));
    for (let i = 0; i < 50; i++) {
      requests.push(call('POST', `payments/${payNos[i]}/confirm`, { approve: i % 3 !== 0 }));
      requests.push(call('POST', `withdrawals/${withdrawals[i]}/process`, { approve: i % 2 === 0 }));
    }
    const results = await Promise.all(requests);
    assert.deepEqual(new Set(results.map((r) => r.statusCode)), new Set([200]));

    const credited = payNos.reduce((sum, _p, i) => sum + (i % 3 !== 0 ? 100 + i : 0), 0);
    const withdrawn = withdrawals.reduce((sum, _w, i) => sum + (i % 2 === 0 ? 200 + i : 0), 0);
    assert.equal(balanceOf(user), 100000 + credited - withdrawn);
    const confirmed = payNos.filter((_p, i) => i % 3 !== 0).length;
    const turnedDown = withdrawals.filter((_w, i) => i % 2 !== 0).length;
    assert.equal(txns(user).length, 1 + 50 + confirmed + turnedDown);
    assertLedgerAddsUp(user);
  });

  test('the same payment confirmed many times at once is credited once', async () => {
    const user = newUser();
    const payNo = payment(user, 999);
    const results = await Promise.all(Array.from({ length: 20 }, () => call('POST', `payments/${payNo}/confirm`, { approve: true })));
    assert.equal(results.filter((r) => r.statusCode === 200).length, 1);
    assert.equal(results.filter((r) => r.statusCode === 409).length, 19);
    assert.equal(balanceOf(user), 999);
    assertLedgerAddsUp(user);
  });

  test('lists payments and withdrawals newest first', async () => {
    const cases: [string, string][] = [
      ['payments', 'pay_no'],
      ['withdrawals', 'id'],
    ];
    for (const [url, key] of cases) {
      const data = (await call('GET', `${url}?page_size=5`)).json().data;
      assert.ok(data.total >= 5, url);
      assert.equal(data.list.length, 5);
      const ids = data.list.map((r: { id: number }) => r.id);
      assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
      assert.ok(key in data.list[0]);
    }
    assert.equal((await call('GET', 'payments?status=pending&page_size=100')).json().data.list.every((p: { status: string }) => p.status === 'pending'), true);
  });

  test('needs payment:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    for (const [method, url] of <['GET' | 'POST', string][]>[
      ['GET', 'payments'],
      ['POST', 'payments/P1/confirm'],
      ['GET', 'withdrawals'],
      ['POST', 'withdrawals/1/process'],
      ['GET', 'transactions'],
    ]) {
      assert.equal((await call(method, url, method === 'POST' ? { approve: true } : undefined, support)).statusCode, 403, url);
    }
  });
});
