// Payment review, withdrawals and balance transactions.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { bool, idParam, optInt, optOneOf, optText, paging } from '../http/validate.ts';
import { changeBalance, TRANSACTION_TYPES } from '../ledger.ts';

/**
 * The two lists differ in their success state: a payment ends as "paid", a withdrawal as
 * "approved". They feed the status filters and must match the literals in the SQL below.
 */
export const PAYMENT_STATUSES = ['pending', 'paid', 'rejected'] as const;
export const WITHDRAWAL_STATUSES = ['pending', 'approved', 'rejected'] as const;

/**
 * These lists are spliced into the SELECT text, so they must stay fixed strings. The column names
 * are also the field names in the response.
 */
const PAYMENT_COLUMNS = 'id, pay_no, user_id, amount, channel, status, note, reviewed_by, reviewed_at, created_at';
const WITHDRAWAL_COLUMNS = 'id, user_id, amount, mode, account, status, processed_by, processed_at, created_at';

/**
 * A user's withdrawal request: the amount leaves the balance at once (a "withdraw" transaction)
 * and waits for an administrator. Must run inside the caller's transaction.
 */
export function requestWithdrawal(
  db: Db,
  r: { userId: number; amount: number; mode: string; account?: string; createdAt: string },
): number {
  // Amounts are whole cents of at least 1; zero, fractions and NaN are refused. A negative amount
  // has to stop here, because the sign is flipped below and it would turn into a credit.
  if (!Number.isSafeInteger(r.amount) || r.amount < 1) throw new ApiError(400, '提现金额必须是正整数（分）');
  // The row is inserted before the balance changes because the ledger entry needs its id as refId.
  const id = Number(
    db
      .prepare("INSERT INTO withdrawals (user_id, amount, mode, account, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)")
      .run(r.userId, r.amount, r.mode, r.account ?? '', r.createdAt).lastInsertRowid,
  );
  // The amount is negated to take it from the balance. If this call throws, the withdrawal row
  // already exists, and only a rollback of the caller's transaction removes it.
  changeBalance(db, { userId: r.userId, amount: -r.amount, type: 'withdraw', note: '申请提现', refType: 'withdrawal', refId: id, createdAt: r.createdAt });
  return id;
}

/** A user's payment waiting for review (bank transfers and the like). */
export function createPendingPayment(db: Db, p: { payNo: string; userId: number; amount: number; channel: string; createdAt: string }): number {
  // No balance changes here; the credit comes when the payment is approved. A pay_no that already
  // exists makes the insert throw, because the column is UNIQUE.
  return Number(
    db
      .prepare("INSERT INTO payments (pay_no, user_id, amount, channel, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)")
      .run(p.payNo, p.userId, p.amount, p.channel, p.createdAt).lastInsertRowid,
  );
}

/**
 * The two reviews move money at opposite moments. A payment credits the balance when it is
 * approved and does nothing when rejected; a withdrawal was debited at request time, so approval
 * moves nothing and rejection gives the amount back. Each review changes the row's status first
 * and calls the ledger only after that update has succeeded.
 */
export const paymentsArea: Area = {
  name: 'payments',
  migrations: [
    {
      id: 'payments-001-create',
      sql: `
        CREATE TABLE payments (
          id INTEGER PRIMARY KEY,
          pay_no TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          amount INTEGER NOT NULL,                 -- cents
          channel TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending',  -- pending | paid | rejected
          note TEXT NOT NULL DEFAULT '',
          reviewed_by INTEGER,
          reviewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX payments_status ON payments(status, id);
        CREATE TABLE withdrawals (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          amount INTEGER NOT NULL,                 -- cents, already taken from the balance
          mode TEXT NOT NULL DEFAULT '',
          account TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending',  -- pending | approved | rejected
          processed_by INTEGER,
          processed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX withdrawals_status ON withdrawals(status, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    r.get('payments', { permission: 'payment:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', PAYMENT_STATUSES, { label: '状态' });
      // The optional filter adds a placeholder and its value together, and the count and the list
      // both use them, so the total fits the filter.
      const where = status ? 'WHERE status = ?' : '';
      const args = status ? [status] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM payments ${where}`).pluck().get(...args) as number;
      const list = db.prepare(`SELECT ${PAYMENT_COLUMNS} FROM payments ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
      return paged(list, total);
    });

    r.post(
      'payments/:payNo/confirm',
      { permission: 'payment:manage', audit: { action: 'payment.review', target: 'payment' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const payNo = params.payNo ?? '';
        // A malformed number gets the same 404 as an unknown one, and the query is not run for it.
        // A missing parameter fails the pattern too.
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(payNo)) throw new ApiError(404, '支付单不存在');
        const approve = bool(body, 'approve', { label: '审核结果' });
        const note = optText(body, 'note', { max: 200, label: '备注' }) ?? '';
        // The user and amount to credit come from the stored payment, never from the request body.
        const p = db.prepare('SELECT id, user_id, amount, status FROM payments WHERE pay_no = ?').get(payNo) as
          | { id: number; user_id: number; amount: number; status: string }
          | undefined;
        if (!p) throw new ApiError(404, '支付单不存在');
        // This route is addressed by pay_no and not by a numeric id, so the audit target is set by
        // hand. It happens before the status check, so it is already in place when the 409 is
        // thrown.
        audit.targetId = payNo;
        if (p.status !== 'pending') throw new ApiError(409, '该支付单不是待审核状态，不能审核');
        const now = ctx.time.now();
        const status = approve ? 'paid' : 'rejected';
        // Repeating "pending" in the WHERE clause lets one review win: a second update finds no
        // row, changes is 0, and the 409 comes before the credit.
        const changed = db
          .prepare("UPDATE payments SET status = ?, note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ? AND status = 'pending'")
          .run(status, note, admin.id, now, p.id).changes;
        if (changed !== 1) throw new ApiError(409, '该支付单不是待审核状态，不能审核');
        // The ledger entry uses the administrator's note if there is one and the default text
        // otherwise, while the payment row keeps the note as it was given.
        if (approve) {
          changeBalance(db, {
            userId: p.user_id,
            amount: p.amount,
            type: 'recharge',
            note: note || '充值到账',
            refType: 'payment',
            refId: p.id,
            adminId: admin.id,
            createdAt: now,
          });
        }
        audit.detail = `status=${status}`;
        return null;
      },
    );

    r.get('withdrawals', { permission: 'payment:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', WITHDRAWAL_STATUSES, { label: '状态' });
      const where = status ? 'WHERE status = ?' : '';
      const args = status ? [status] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM withdrawals ${where}`).pluck().get(...args) as number;
      const list = db.prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset);
      return paged(list, total);
    });

    r.post(
      'withdrawals/:id/process',
      { permission: 'payment:manage', audit: { action: 'withdrawal.process', target: 'withdrawal' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params, 'id', { label: '提现单 ID ' });
        const approve = bool(body, 'approve', { label: '处理结果' });
        // The row supplies the amount to give back on rejection and separates "not found" (404)
        // from "already processed" (409).
        const w = db.prepare('SELECT id, user_id, amount, status FROM withdrawals WHERE id = ?').get(id) as
          | { id: number; user_id: number; amount: number; status: string }
          | undefined;
        if (!w) throw new ApiError(404, '提现单不存在');
        if (w.status !== 'pending') throw new ApiError(409, '该提现单不是待处理状态，不能处理');
        const now = ctx.time.now();
        const status = approve ? 'approved' : 'rejected';
        // As with payments, the status test in the UPDATE makes sure that a withdrawal is settled
        // once, so a rejected amount cannot be returned twice.
        const changed = db
          .prepare("UPDATE withdrawals SET status = ?, processed_by = ?, processed_at = ? WHERE id = ? AND status = 'pending'")
          .run(status, admin.id, now, id).changes;
        if (changed !== 1) throw new ApiError(409, '该提现单不是待处理状态，不能处理');
        // Only a rejection touches the balance. For a withdrawal of 5000 the request booked -5000;
        // rejection books +5000 and the sum is 0, while approval leaves the -5000 in place.
        if (!approve) {
          changeBalance(db, {
            userId: w.user_id,
            amount: w.amount,
            type: 'refund',
            note: '提现驳回退回',
            refType: 'withdrawal',
            refId: id,
            adminId: admin.id,
            createdAt: now,
          });
        }
        audit.detail = `status=${status}`;
        return null;
      },
    );

    r.get('transactions', { permission: 'payment:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const userId = optInt(query, 'user_id', { min: 1, label: '用户 ID' });
      const type = optOneOf(query, 'type', TRANSACTION_TYPES, { label: '类型' });
      // Conditions and values are pushed in pairs, so the placeholders and arguments stay in the
      // same order. With user_id 7 and type "refund" the clause is "WHERE user_id = ? AND type =
      // ?" and the arguments are 7, "refund". With no filter the clause is left out.
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (userId !== undefined) {
        where.push('user_id = ?');
        args.push(userId);
      }
      if (type !== undefined) {
        where.push('type = ?');
        args.push(type);
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total = db.prepare(`SELECT COUNT(*) FROM balance_transactions ${clause}`).pluck().get(...args) as number;
      // The bill number is not stored but made from the id, padded to ten digits: id 42 gives
      // TX0000000042. The note column is returned under the name "reason".
      const list = db
        .prepare(
          `SELECT id, printf('TX%010d', id) AS bill_no, user_id, type, amount, balance_after, note AS reason, ref_type, ref_id, created_at
           FROM balance_transactions ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset);
      return paged(list, total);
    });
  },
};

export default paymentsArea;

const CHANNELS = ['alipay', 'wechat', 'bank_transfer', 'unionpay', ''];
const MODES = ['alipay', 'wechat', 'bank_card', ''];
const DAY_MS = 24 * 3600 * 1000;

function seedDemo(s: SeedContext): void {
  const db = s.db;
  const userIds = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  // The user picks below take a modulo by the number of users, which gives no valid index when
  // there are none.
  if (userIds.length === 0) return;
  // If there is no administrator with this username the reviewer is null, which the reviewed_by
  // and processed_by columns allow.
  const admin = (db.prepare("SELECT id FROM admins WHERE username = 'admin'").pluck().get() as number | undefined) ?? null;
  const start = s.time.nowMs() - 30 * DAY_MS;
  // Index i is a position in time, six hours per step, so four steps make a day. The highest index
  // used below is 60 + 49 = 109, about 27 days after the start, so the demo rows stay in the past.
  const at = (i: number) => s.time.format(start + i * 6 * 3600 * 1000);
  // The same index gives the same user, and the first loop relies on this: the credit goes to the
  // owner of the payment it belongs to.
  const user = (i: number) => userIds[(i * 17) % userIds.length];

  // Payments: older ones reviewed, the newest half waiting.
  for (let i = 0; i < 56; i++) {
    const createdAt = at(i);
    // The suffix 1000 + i keeps the number unique even though several payments fall on one day.
    const payNo = `P${createdAt.slice(0, 10).replace(/-/g, '')}${String(1000 + i)}`;
    const amount = [1000, 5000, 10000, 20000, 50000, 2990, 9900][i % 7];
    const id = createPendingPayment(db, { payNo, userId: user(i), amount, channel: CHANNELS[i % CHANNELS.length], createdAt });
    // Payments 0 to 29 are reviewed and 30 to 55 stay pending. Among the reviewed ones every fifth
    // (i = 4, 9, up to 29) is rejected, which makes 6 rejected and 24 paid.
    if (i < 30) {
      const status = i % 5 === 4 ? 'rejected' : 'paid';
      db.prepare('UPDATE payments SET status = ?, note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(
        status,
        status === 'rejected' ? '未收到款项' : '',
        admin,
        createdAt,
        id,
      );
      // As in the confirm route, only a paid payment credits the balance, so the demo ledger
      // agrees with the payment states.
      if (status === 'paid') {
        changeBalance(db, { userId: user(i), amount, type: 'recharge', note: '充值到账', refType: 'payment', refId: id, adminId: admin, createdAt });
      }
    }
  }

  // Spending, commissions and manual corrections, so every kind shows up in the ledger.
  for (let i = 0; i < 24; i++) {
    const u = user(i);
    // The balance is read afresh in each round because the entries before it may have changed it.
    const balance = db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(u) as number;
    const createdAt = at(i + 2);
    // A purchase is booked only if the user can afford 990. When i is a multiple of 3 and the
    // balance is too low, the round falls through to the manual adjustment, as it does when i % 3
    // is 2.
    if (i % 3 === 0 && balance >= 990) {
      changeBalance(db, { userId: u, amount: -990, type: 'consume', note: '购买 轻量云服务器 月付', refType: 'order', refId: 5000 + i, createdAt });
    } else if (i % 3 === 1) {
      // The commission grows with the index: i = 4 gives 300 + 40 = 340 cents.
      changeBalance(db, { userId: u, amount: 300 + i * 10, type: 'commission', note: '推广佣金', refType: 'referral', refId: 7000 + i, createdAt });
    } else {
      changeBalance(db, { userId: u, amount: 500, type: 'adjust', note: i % 2 ? '' : '客服补偿', refType: i % 2 ? 'manual' : '', adminId: admin, createdAt });
    }
  }
  for (let i = 0; i < 6; i++) {
    const u = user(i + 3);
    changeBalance(db, { userId: u, amount: 990, type: 'refund', note: '订单退款', refType: 'order', refId: 6000 + i, createdAt: at(i + 40) });
  }

  // Withdrawals: taken from the balance when requested; the older ones processed.
  let made = 0;
  // Rounds where the user cannot afford the amount are skipped, so a count of 50 may never be
  // reached. The second limit, four rounds per user, ends the loop in that case.
  for (let i = 0; made < 50 && i < userIds.length * 4; i++) {
    const u = userIds[(i * 7) % userIds.length];
    const amount = [1000, 2000, 5000, 8800][i % 4];
    const balance = db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(u) as number;
    // The check comes before the request, so no demo withdrawal takes more than the user has at
    // that moment.
    if (balance < amount) continue;
    // The time follows the number of withdrawals made, not the round, so skipped rounds leave no
    // gaps and later ids have later times.
    const createdAt = at(60 + made);
    const id = requestWithdrawal(db, { userId: u, amount, mode: MODES[made % MODES.length], account: `账户尾号 ${String(1000 + made * 37).slice(-4)}`, createdAt });
    // The first 28 are processed and the rest wait. Every fourth (made = 3, 7, up to 27) is
    // rejected, and its amount is booked back just as the process route does.
    if (made < 28) {
      const status = made % 4 === 3 ? 'rejected' : 'approved';
      db.prepare('UPDATE withdrawals SET status = ?, processed_by = ?, processed_at = ? WHERE id = ?').run(status, admin, createdAt, id);
      if (status === 'rejected') {
        changeBalance(db, { userId: u, amount, type: 'refund', note: '提现驳回退回', refType: 'withdrawal', refId: id, adminId: admin, createdAt });
      }
    }
    // Only a withdrawal that was really created is counted; the "continue" above bypasses this
    // line.
    made++;
  }
}
