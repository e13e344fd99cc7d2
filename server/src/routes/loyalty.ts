// Loyalty points ledger, members and the points mall.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, int, optBool, optInt, optText, paging, text, type Source } from '../http/validate.ts';

/**
 * Caps a balance, the size of one manual adjustment in either direction, and the price and stock
 * of a SKU. The running total_earned is not held to it.
 */
const MAX_POINTS = 1_000_000_000;
const DAY_MS = 24 * 3600 * 1000;

/** Member level from the points earned in total. */
export function levelOf(totalEarned: number): number {
  const steps = [0, 500, 2000, 5000, 10000];
  // The thresholds ascend, so the last one reached decides. 499 earned stays at level 1, 500 gives
  // 2, 2500 passes two thresholds and gives 3, and 10000 or more gives 5, the highest.
  let level = 1;
  for (let i = 1; i < steps.length; i++) if (totalEarned >= steps[i]) level = i + 1;
  return level;
}

/**
 * Changes a user's points and writes the ledger row; must run inside the caller's transaction.
 * A deduction below zero is refused.
 */
export function changePoints(
  db: Db,
  c: { userId: number; delta: number; reason: string; adminId?: number | null; createdAt: string },
): { balance: number } {
  // Refuses fractions, NaN and zero before the database is touched, so a ledger row never records
  // an empty change.
  if (!Number.isSafeInteger(c.delta) || c.delta === 0) throw new ApiError(400, '变动数量必须是非零整数');
  if (db.prepare('SELECT 1 FROM users WHERE id = ?').get(c.userId) === undefined) throw new ApiError(404, '用户不存在');
  const acc = db.prepare('SELECT chestnut, total_earned FROM loyalty_accounts WHERE user_id = ?').get(c.userId) as
    | { chestnut: number; total_earned: number }
    | undefined;
  // A user without an account row counts as holding 0 points. The row itself is created by the
  // upsert below, on the first successful change.
  const before = acc?.chestnut ?? 0;
  const after = before + c.delta;
  // Both limits are tested before the first write, so a refused change leaves neither an account
  // update nor a ledger row. Spending down to exactly 0 is allowed.
  if (after < 0) throw new ApiError(400, '栗果余额不足');
  if (after > MAX_POINTS) throw new ApiError(400, '栗果数量超出范围');
  // Only gains count towards the lifetime total, so spending never lowers a level. With 600 held
  // and 600 earned, a delta of -200 leaves 400 points, while earned stays 600 and the level stays
  // 2.
  const earned = (acc?.total_earned ?? 0) + Math.max(c.delta, 0);
  // One statement covers both the first change and later ones. It writes the values computed above
  // instead of adding in SQL, so the read and this write must see the same state, hence the need
  // for the caller's transaction.
  db.prepare(
    `INSERT INTO loyalty_accounts (user_id, chestnut, level, total_earned, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET chestnut = excluded.chestnut, level = excluded.level,
       total_earned = excluded.total_earned, updated_at = excluded.updated_at`,
  ).run(c.userId, after, levelOf(earned), earned, c.createdAt);
  // balance_after repeats the balance just stored, so the newest ledger row of a user matches the
  // account as long as points change only through this function. adminId is null when no
  // administrator made the change, as in the demo data.
  db.prepare('INSERT INTO loyalty_ledger (user_id, delta, balance_after, reason, admin_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    c.userId,
    c.delta,
    after,
    c.reason,
    c.adminId ?? null,
    c.createdAt,
  );
  return { balance: after };
}

/**
 * Shared by create and update, so an update replaces the full set of fields: leaving out the
 * description clears it, and leaving out enabled puts the SKU on sale. A stock of -1 means
 * unlimited and 0 means none left; a limit of 0 means no limit per user.
 */
function skuFields(body: Source) {
  return {
    title: text(body, 'title', { max: 60, label: '标题' }),
    description: optText(body, 'description', { max: 500, label: '描述' }) ?? '',
    price: int(body, 'chestnut_price', { min: 0, max: MAX_POINTS, label: '兑换所需栗果' }),
    stock: int(body, 'stock', { min: -1, max: MAX_POINTS, label: '库存' }),
    limit: int(body, 'per_user_limit', { min: 0, max: 1_000_000, label: '限购' }),
    enabled: optBool(body, 'enabled', { label: '上架' }) ?? true,
  };
}

const SKU_COLUMNS = 'id, title, description, chestnut_price, stock, per_user_limit, enabled, created_at, updated_at';
/**
 * SQLite has no boolean type, so the stored 0 or 1 becomes false or true for the client.
 */
const skuOut = (row: Record<string, unknown>) => ({ ...row, enabled: row.enabled === 1 });

export const loyaltyArea: Area = {
  name: 'loyalty',
  migrations: [
    {
      id: 'loyalty-001-create',
      sql: `
        CREATE TABLE loyalty_accounts (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          chestnut INTEGER NOT NULL DEFAULT 0 CHECK (chestnut >= 0),
          level INTEGER NOT NULL DEFAULT 1,
          total_earned INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE loyalty_ledger (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          delta INTEGER NOT NULL,
          balance_after INTEGER NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          admin_id INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE INDEX loyalty_ledger_user ON loyalty_ledger(user_id, id);
        CREATE TABLE loyalty_mall_skus (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          chestnut_price INTEGER NOT NULL,
          stock INTEGER NOT NULL DEFAULT -1,       -- -1: unlimited
          per_user_limit INTEGER NOT NULL DEFAULT 0, -- 0: unlimited
          enabled INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `,
    },
  ],
  // Runs only for demo data; an ordinary installation starts with empty loyalty tables.
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    r.get('loyalty/ledger', { permission: 'loyalty:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const userId = optInt(query, 'user_id', { min: 1, label: '用户 ID' });
      // The count and the page share this clause and its arguments, so the total describes the
      // same filtered set as the list. The user id is bound as a parameter and never becomes part
      // of the SQL text.
      const where = userId !== undefined ? 'WHERE user_id = ?' : '';
      const args = userId !== undefined ? [userId] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM loyalty_ledger ${where}`).pluck().get(...args) as number;
      const list = db
        .prepare(`SELECT id, user_id, delta, balance_after, reason, created_at FROM loyalty_ledger ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset);
      return paged(list, total);
    });

    r.get('loyalty/members', { permission: 'loyalty:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM loyalty_accounts').pluck().get() as number;
      const list = db
        .prepare(
          `SELECT a.user_id, u.username, a.chestnut, a.level, a.total_earned, a.updated_at
           FROM loyalty_accounts a JOIN users u ON u.id = a.user_id ORDER BY a.user_id LIMIT ? OFFSET ?`,
        )
        .all(limit, offset);
      return paged(list, total);
    });

    r.post('loyalty/adjust', { permission: 'loyalty:manage', audit: { action: 'loyalty.adjust', target: 'user' } }, ({ body, db, ctx, admin, audit }) => {
      const userId = int(body, 'user_id', { min: 1, label: '用户 ID' });
      const delta = int(body, 'delta', { min: -MAX_POINTS, max: MAX_POINTS, label: '变动数量' });
      // changePoints would refuse zero as well; testing here gives a message about this field
      // before the reason is read.
      if (delta === 0) throw new ApiError(400, '变动数量不能为 0');
      const reason = text(body, 'reason', { max: 200, label: '原因' });
      const { balance } = changePoints(db, { userId, delta, reason, adminId: admin.id, createdAt: ctx.time.now() });
      // The user id arrives in the body, so the audit target is filled in by hand, and only after
      // the change has gone through.
      audit.targetId = userId;
      audit.detail = `delta=${delta}`;
      return { user_id: userId, chestnut: balance };
    });

    r.get('loyalty/mall/skus', { permission: 'loyalty:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM loyalty_mall_skus').pluck().get() as number;
      const list = (db.prepare(`SELECT ${SKU_COLUMNS} FROM loyalty_mall_skus ORDER BY id DESC LIMIT ? OFFSET ?`).all(limit, offset) as Record<string, unknown>[]).map(
        skuOut,
      );
      return paged(list, total);
    });

    r.post('loyalty/mall/skus', { permission: 'loyalty:manage', audit: { action: 'loyalty_sku.create', target: 'loyalty_sku' } }, ({ body, db, ctx }) => {
      const f = skuFields(body);
      const now = ctx.time.now();
      const id = Number(
        db
          .prepare(
            'INSERT INTO loyalty_mall_skus (title, description, chestnut_price, stock, per_user_limit, enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(f.title, f.description, f.price, f.stock, f.limit, f.enabled ? 1 : 0, now, now).lastInsertRowid,
      );
      return { id };
    });

    r.put('loyalty/mall/skus/:id', { permission: 'loyalty:manage', audit: { action: 'loyalty_sku.update', target: 'loyalty_sku' } }, ({ params, body, db, ctx, audit }) => {
      const id = idParam(params, 'id', { label: 'SKU ID ' });
      // The id is checked before the body is parsed, so an unknown SKU answers 404 even when the
      // fields are invalid too.
      if (db.prepare('SELECT 1 FROM loyalty_mall_skus WHERE id = ?').get(id) === undefined) throw new ApiError(404, 'SKU 不存在');
      const f = skuFields(body);
      db.prepare(
        'UPDATE loyalty_mall_skus SET title = ?, description = ?, chestnut_price = ?, stock = ?, per_user_limit = ?, enabled = ?, updated_at = ? WHERE id = ?',
      ).run(f.title, f.description, f.price, f.stock, f.limit, f.enabled ? 1 : 0, ctx.time.now(), id);
      audit.detail = `enabled=${f.enabled}`;
      return null;
    });
  },
};

export default loyaltyArea;

const EARN_REASONS = ['每日签到', '购买云服务器赠送', '邀请好友注册', '完成实名认证', '续费奖励', '参与社区活动'];
const SPEND_REASONS = ['兑换 优惠券', '兑换 CDN 流量包', '兑换 周边礼品', '过期清零'];
/**
 * Each tuple holds title, description, price, stock and limit per user, in the order seedDemo
 * unpacks them. The samples include unlimited stock (-1), sold out (0) and no limit (0).
 */
const SKUS: [string, string, number, number, number][] = [
  ['10 元无门槛优惠券', '下单立减 10 元，30 天内有效', 1000, -1, 1],
  ['CDN 流量包 100GB', '国内加速节点通用', 2500, 500, 2],
  ['栗果云定制马克杯', '陶瓷材质，容量 350ml', 6000, 120, 1],
  ['轻量云服务器 1 个月', '2 核 2G 体验套餐', 9900, 50, 1],
  ['对象存储 50GB 年包', '', 3000, -1, 0],
  ['栗果云帆布袋', '限量周边', 4000, 0, 1],
  ['SSL 证书 DV 单域名 1 年', '自动签发', 8000, 200, 3],
  ['技术支持工单加急券', '工单优先处理一次', 1500, -1, 0],
];

/**
 * Points go through changePoints instead of direct inserts, so demo balances, levels and ledger
 * rows agree with each other. Without users only the SKUs are created.
 */
function seedDemo(s: SeedContext): void {
  const db = s.db;
  const userIds = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const start = s.time.nowMs() - 40 * DAY_MS;
  // Members: the first 50 users collect points; some spend a few.
  let n = 0;
  // n runs on across users, so entries lie seven hours apart in the order they are written, and
  // newer ledger ids carry later times. The 112 entries of a full run span about 32 days, which
  // keeps them in the past.
  for (const [idx, userId] of userIds.slice(0, 50).entries()) {
    // One to three gains per user. For idx 4 there are two: k = 0 gives 50 * 5 = 250 points and k
    // = 1 gives 50 * 6 = 300.
    const entries = 1 + (idx % 3);
    for (let k = 0; k < entries; k++) {
      changePoints(db, {
        userId,
        delta: 50 * (1 + ((idx + k) % 12)),
        reason: EARN_REASONS[(idx + k) % EARN_REASONS.length],
        createdAt: s.time.format(start + n++ * 7 * 3600 * 1000),
      });
    }
    // Every fourth user spends 50 points. The smallest gain is also 50 and comes first, so this
    // deduction cannot fall below zero.
    if (idx % 4 === 1) {
      changePoints(db, { userId, delta: -50, reason: SPEND_REASONS[idx % SPEND_REASONS.length], createdAt: s.time.format(start + n++ * 7 * 3600 * 1000) });
    }
  }

  const insert = db.prepare(
    'INSERT INTO loyalty_mall_skus (title, description, chestnut_price, stock, per_user_limit, enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 48; i++) {
    const [title, description, price, stock, limit] = SKUS[i % SKUS.length];
    const at = s.time.format(start + i * DAY_MS);
    // Counts the passes through SKUS. At i = 9 the second entry is used again in batch 1: its
    // title gains the suffix for round 2 and its price rises from 2500 to 2600.
    const batch = Math.floor(i / SKUS.length);
    insert.run(batch === 0 ? title : `${title}（第 ${batch + 1} 期）`, description, price + batch * 100, stock, limit, i % 5 === 4 ? 0 : 1, at, at);
  }
}
