// Orders, order detail and refund review.

import type { Area, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { bool, idParam, optOneOf, optText, paging } from '../http/validate.ts';
import { changeBalance } from '../ledger.ts';

/**
 * The orders table has no CHECK on status, so this list, the literals in the review route's SQL
 * and the seed rows have to be kept in step by hand.
 */
export const ORDER_STATUSES = ['pending', 'paid', 'cancelled', 'refunded', 'refund_pending'] as const;

/**
 * An order waiting for refund review leaves that state through the review route: approval makes it
 * "refunded" and credits the user's balance through the ledger, rejection puts it back to "paid"
 * and moves no money.
 */
export const ordersArea: Area = {
  name: 'orders',
  migrations: [
    {
      id: 'orders-001-create',
      sql: `
        CREATE TABLE orders (
          id INTEGER PRIMARY KEY,
          order_no TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id),
          product_name TEXT NOT NULL,
          quantity INTEGER NOT NULL DEFAULT 1,
          total_amount INTEGER NOT NULL,           -- cents
          status TEXT NOT NULL,                    -- pending | paid | cancelled | refunded | refund_pending
          pay_method TEXT,                         -- balance | alipay | wechat; null until paid
          paid_at TEXT,
          refund_reason TEXT,
          review_note TEXT,
          reviewed_by INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          reviewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX orders_status ON orders(status, id);
        CREATE INDEX orders_user ON orders(user_id, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemoOrders(s);
  },
  routes(r) {
    r.get('orders', { permission: 'order:manage' }, ({ query, db }) => {
      // The clause is fixed text and the status itself is bound as a parameter. The count and the
      // page share both, so the total describes the filtered list and not the whole table.
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', ORDER_STATUSES, { label: '订单状态' });
      const clause = status ? 'WHERE status = ?' : '';
      const args = status ? [status] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM orders ${clause}`).pluck().get(...args) as number;
      // Sorting by id descending puts the latest inserted orders first and keeps pages in a stable
      // order; the (status, id) index fits the filtered form.
      const list = db
        .prepare(
          `SELECT id, order_no, user_id, product_name, total_amount, status, created_at
             FROM orders ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset);
      return paged(list, total);
    });

    r.get('orders/:id', { permission: 'order:manage' }, ({ params, db }) => {
      const id = idParam(params);
      // The detail returns the whole row, including the refund reason and review fields that the
      // list leaves out.
      const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(id);
      if (!row) throw new ApiError(404, '订单不存在');
      return row;
    });

    r.post(
      'orders/:id/refund-review',
      { permission: 'order:manage', audit: { action: 'order.refund_review', target: 'order' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params);
        const approve = bool(body, 'approve', { label: '审核结果' });
        const note = optText(body, 'note', { max: 200, label: '备注' }) ?? '';
        // The row is read first for two reasons: to tell an unknown order (404) from one in the
        // wrong state (409), and to get the user and amount for the refund.
        const order = db.prepare('SELECT id, user_id, total_amount, status FROM orders WHERE id = ?').get(id) as
          | { id: number; user_id: number; total_amount: number; status: string }
          | undefined;
        if (!order) throw new ApiError(404, '订单不存在');
        if (order.status !== 'refund_pending') throw new ApiError(409, '该订单不在退款审核中，不能审核');
        // One timestamp serves both the review and the ledger entry, so the two can be matched.
        const now = ctx.time.now();
        // The WHERE clause tests the status again, so an order can leave "refund_pending" once per
        // request. When no row changes, the 409 below is thrown before any balance is touched,
        // which prevents a second refund.
        const changed = db
          .prepare("UPDATE orders SET status = ?, review_note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ? AND status = 'refund_pending'")
          .run(approve ? 'refunded' : 'paid', note, admin.id, now, id).changes;
        if (changed === 0) throw new ApiError(409, '该订单不在退款审核中，不能审核');
        // The refund goes to the user's balance whatever pay_method the order had. An order with a
        // total of 0 still becomes "refunded" but gets no ledger entry.
        if (approve && order.total_amount > 0) {
          changeBalance(db, {
            userId: order.user_id,
            amount: order.total_amount,
            type: 'refund',
            note: `订单 #${id} 退款`,
            refType: 'order',
            refId: id,
            adminId: admin.id,
            createdAt: now,
          });
        }
        // The amount is recorded in cents, as stored: an order of 8900 gives "approved
        // amount=8900".
        audit.detail = approve ? `approved amount=${order.total_amount}` : 'rejected';
        return null;
      },
    );
  },
};

export default ordersArea;

/**
 * Unit prices are in cents, like total_amount, so 8900 stands for 89.00.
 */
const PRODUCTS: [string, number][] = [
  ['香港云服务器 2核4G', 8900],
  ['美国 CN2 GIA 1核1G', 3500],
  ['日本东京 VPS 2核2G', 5800],
  ['国内 BGP 云服务器 4核8G', 19900],
  ['对象存储 100GB 包年', 12000],
  ['SSL 证书 DV 单域名', 9900],
  ['.com 域名注册一年', 6900],
  ['高防 IP 10G 月付', 29900],
  ['新加坡轻量应用服务器', 2400],
  ['数据库 MySQL 基础版', 15800],
];

const REFUND_REASONS = ['买错配置了，想换成更高配置', '线路延迟不符合预期', '项目取消，不再需要', '重复下单'];

/** Demo orders over the last month, covering every status (including some awaiting refund review). */
function seedDemoOrders(s: SeedContext): void {
  const users = s.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  // Without users the modulo below would be i % 0, which is NaN, and user_id would be undefined.
  if (users.length === 0) return;
  const insert = s.db.prepare(
    `INSERT INTO orders (order_no, user_id, product_name, quantity, total_amount, status, pay_method, paid_at, refund_reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Weighted so that each status has enough rows to page through the filter's first page.
  const cycle = ['paid', 'refund_pending', 'pending', 'paid', 'cancelled', 'refunded', 'refund_pending', 'paid'];
  const methods = ['balance', 'alipay', 'wechat'];
  // Orders start 30 days back and follow at nine-hour steps. The last one, i = 79, lies 711 hours
  // after the start, about nine hours before now, so none is in the future.
  const start = Date.now() - 30 * 24 * 3600 * 1000;
  for (let i = 0; i < 80; i++) {
    const at = start + i * 9 * 3600 * 1000;
    const status = cycle[i % cycle.length];
    // A step of 3 shares no factor with the ten products, so ten orders in a row pick ten
    // different ones: indexes 0, 3, 6, 9, 2, 5, 8, 1, 4, 7.
    const [product, price] = PRODUCTS[(i * 3) % PRODUCTS.length];
    // Every fourth order (i = 3, 7, 11 and so on) has quantity 2, the others 1.
    const quantity = (i % 4) + 1 === 4 ? 2 : 1;
    // Both refund states count as paid, since there must have been a payment to refund.
    const paid = status !== 'pending' && status !== 'cancelled';
    // This relies on the formatted time starting with a ten-character day with dashes, which
    // leaves eight digits.
    const day = s.time.format(at).slice(0, 10).replace(/-/g, '');
    // The order number ends in 1000 + i, which differs for each row and so satisfies the UNIQUE
    // column. Payment is dated one minute after creation.
    insert.run(
      `D${day}${String(1000 + i)}`,
      users[(i * 11) % users.length],
      product,
      quantity,
      price * quantity,
      status,
      paid ? methods[i % methods.length] : null,
      paid ? s.time.format(at + 60_000) : null,
      status === 'refund_pending' || status === 'refunded' ? REFUND_REASONS[i % REFUND_REASONS.length] : null,
      s.time.format(at),
    );
  }
}
