// Coupons and the group-buy listing.

import crypto from 'node:crypto';
import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { bool, idParam, int, oneOf, optBool, optInt, optOneOf, optText, paging } from '../http/validate.ts';

/**
 * These tuples serve as the lists of accepted values for the validators, and GROUPON_STATUSES also
 * drives the demo groups. The coupon and group tables have no CHECK on these columns, so the
 * validation in the handlers is what keeps other values out.
 */
export const DISCOUNT_TYPES = ['fixed', 'percent'] as const;
export const COUPON_SCOPES = ['order'] as const;
export const GROUPON_STATUSES = ['open', 'completed', 'failed', 'cancelled'] as const;

const COUPON_COLUMNS =
  'id, code, type, discount_type, value, min_spend, used_count, total_limit, per_user_limit, enabled, valid_from, valid_to, created_at';

/** Letters and digits that cannot be mistaken for each other when read aloud or typed. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * A fixed 24 hours, so validity periods are counted in elapsed time and not in calendar days.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Turns the stored 0 or 1 into a boolean and leaves the other columns as they are.
 */
function couponOut(row: Record<string, unknown>): Record<string, unknown> {
  return { ...row, enabled: row.enabled === 1 };
}

/**
 * Uses one random byte per character. The alphabet has 32 characters and 256 is a multiple of 32,
 * so the remainder favours none of them; a byte of 37 gives index 5, the letter F. An alphabet of
 * another length could make some letters more likely.
 */
function randomCode(length = 8): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length];
  return out;
}

/**
 * Ignores ASCII case just as the UNIQUE column does, so "spring" counts as taken once "SPRING"
 * exists.
 */
function codeTaken(db: Db, code: string): boolean {
  return db.prepare('SELECT 1 FROM coupons WHERE code = ? COLLATE NOCASE').get(code) !== undefined;
}

/**
 * Tries up to 20 codes and then gives up with a 409 asking for a manual code, so a crowded table
 * cannot keep the request looping.
 */
function uniqueRandomCode(db: Db): string {
  for (let i = 0; i < 20; i++) {
    const code = randomCode();
    if (!codeTaken(db, code)) return code;
  }
  throw new ApiError(409, '无法生成唯一的优惠码，请手动填写');
}

export const marketingArea: Area = {
  name: 'marketing',
  migrations: [
    {
      id: 'marketing-001-coupons',
      sql: `
        CREATE TABLE coupons (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE COLLATE NOCASE,
          type TEXT NOT NULL DEFAULT 'order',
          discount_type TEXT NOT NULL,             -- 'fixed' (cents off) | 'percent'
          value INTEGER NOT NULL,
          min_spend INTEGER NOT NULL DEFAULT 0,    -- cents
          used_count INTEGER NOT NULL DEFAULT 0,
          total_limit INTEGER NOT NULL DEFAULT 0,  -- 0: unlimited
          per_user_limit INTEGER,                  -- null: unlimited
          enabled INTEGER NOT NULL DEFAULT 1,
          valid_from TEXT NOT NULL,
          valid_to TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE coupon_usages (
          id INTEGER PRIMARY KEY,
          coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL,
          order_id INTEGER,
          used_at TEXT NOT NULL
        );
        CREATE INDEX coupon_usages_coupon ON coupon_usages(coupon_id, used_at);
      `,
    },
    {
      id: 'marketing-002-groupons',
      sql: `
        CREATE TABLE groupon_groups (
          id INTEGER PRIMARY KEY,
          product_name TEXT NOT NULL,
          status TEXT NOT NULL,                    -- open | completed | failed | cancelled
          price INTEGER NOT NULL,                  -- cents
          team_size INTEGER NOT NULL,
          member_cnt INTEGER NOT NULL DEFAULT 0,
          expire_at TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    r.get('coupons', { permission: 'coupon:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const total = db.prepare('SELECT COUNT(*) FROM coupons').pluck().get() as number;
      const list = (db.prepare(`SELECT ${COUPON_COLUMNS} FROM coupons ORDER BY id DESC LIMIT ? OFFSET ?`).all(limit, offset) as Record<string, unknown>[]).map(
        couponOut,
      );
      return paged(list, total);
    });

    r.post('coupons', { permission: 'coupon:manage', audit: { action: 'coupon.create', target: 'coupon' } }, ({ body, db, ctx, audit }) => {
      const typed = optText(body, 'code', { max: 32, label: '优惠码' });
      // An empty code is let through because it means the same as a missing one: a random code is
      // made further down. The pattern needs at least one character, so without the exception it
      // would refuse the empty string.
      if (typed !== undefined && typed !== '' && !/^[A-Za-z0-9]+$/.test(typed)) throw new ApiError(400, '优惠码只能包含字母和数字');
      const scope = optOneOf(body, 'type', COUPON_SCOPES, { label: '适用范围' }) ?? 'order';
      const discountType = oneOf(body, 'discount_type', DISCOUNT_TYPES, { label: '优惠类型' });
      // The unit of value depends on the discount type: 20 is 20 percent for 'percent' but 20
      // cents for 'fixed'. The ranges therefore differ, and a percentage above 100 is refused.
      // Both kinds share one column, so a reader must look at discount_type first.
      const value =
        discountType === 'percent'
          ? int(body, 'value', { min: 1, max: 100, label: '折扣百分比' })
          : int(body, 'value', { min: 1, max: 100_000_000, label: '面额' });
      const minSpend = optInt(body, 'min_spend', { min: 0, max: 1_000_000_000, label: '最低消费' }) ?? 0;
      // 0 stands for no overall limit, which is also what a missing field gives.
      const totalLimit = optInt(body, 'total_limit', { min: 0, max: 100_000_000, label: '总次数' }) ?? 0;
      // Has no default, unlike the fields around it: a missing limit is stored as NULL, the
      // column's mark for unlimited, while an explicit 0 is stored as 0.
      const perUser = optInt(body, 'per_user_limit', { min: 0, max: 100_000, label: '每人限用' });
      const days = optInt(body, 'period_days', { min: 1, max: 3650, label: '有效天数' }) ?? 30;
      const enabled = optBool(body, 'enabled', { label: '启用' }) ?? true;

      let code: string;
      if (typed) {
        // Looking first turns a duplicate into a readable 409; the UNIQUE column still stands
        // behind it.
        if (codeTaken(db, typed)) throw new ApiError(409, '优惠码已存在');
        code = typed;
      } else {
        code = uniqueRandomCode(db);
      }
      // The clock is read once, so valid_from and created_at are identical and valid_to lies
      // exactly the chosen number of days later. The default of 30 days adds 2,592,000,000 ms.
      const nowMs = ctx.time.nowMs();
      const now = ctx.time.format(nowMs);
      const validTo = ctx.time.format(nowMs + days * DAY_MS);
      const id = Number(
        db
          .prepare(
            `INSERT INTO coupons (code, type, discount_type, value, min_spend, total_limit, per_user_limit, enabled, valid_from, valid_to, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(code, scope, discountType, value, minSpend, totalLimit, perUser ?? null, enabled ? 1 : 0, now, validTo, now).lastInsertRowid,
      );
      audit.detail = `code=${code}`;
      // The code is sent back because the caller cannot know it when it was generated here.
      return { id, code, valid_to: validTo };
    });

    // Enabled is the only thing that can change after creation; other fields in the body are
    // ignored. Amounts, limits and dates stay as they were issued.
    r.put('coupons/:id', { permission: 'coupon:manage', audit: { action: 'coupon.update', target: 'coupon' } }, ({ params, body, db, audit }) => {
      const id = idParam(params, 'id', { label: '优惠码 ID ' });
      const current = db.prepare('SELECT enabled FROM coupons WHERE id = ?').get(id) as { enabled: number } | undefined;
      if (!current) throw new ApiError(404, '优惠码不存在');
      // Tells an absent field from an invalid one: a body without enabled gets the message that
      // there is nothing to change, and only a present value goes on to bool.
      if (!Object.prototype.hasOwnProperty.call(body, 'enabled')) throw new ApiError(400, '没有要修改的内容');
      const enabled = bool(body, 'enabled', { label: '启用' });
      db.prepare('UPDATE coupons SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id);
      audit.detail = `enabled=${enabled}`;
      return null;
    });

    r.get('coupons/:id/usages', { permission: 'coupon:manage' }, ({ params, query, db }) => {
      const id = idParam(params, 'id', { label: '优惠码 ID ' });
      const { limit, offset } = paging(query);
      // Separates an unknown coupon, which is a 404, from a known one that nobody has used, which
      // gives an empty page with total 0.
      if (db.prepare('SELECT 1 FROM coupons WHERE id = ?').get(id) === undefined) throw new ApiError(404, '优惠码不存在');
      const total = db.prepare('SELECT COUNT(*) FROM coupon_usages WHERE coupon_id = ?').pluck().get(id) as number;
      // Several uses can share one timestamp, so id settles the order; without it a row could show
      // up on two pages or on none.
      const list = db
        .prepare('SELECT id, coupon_id, user_id, order_id, used_at FROM coupon_usages WHERE coupon_id = ? ORDER BY used_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(id, limit, offset);
      return paged(list, total);
    });

    r.get('groupon/groups', { permission: 'coupon:manage' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const status = optOneOf(query, 'status', GROUPON_STATUSES, { label: '状态' });
      // Without a status both the clause and the argument list are empty, and the two queries
      // cover all groups. They must change together, since each placeholder needs its argument.
      const where = status ? 'WHERE status = ?' : '';
      const args = status ? [status] : [];
      const total = db.prepare(`SELECT COUNT(*) FROM groupon_groups ${where}`).pluck().get(...args) as number;
      const list = db
        .prepare(
          `SELECT id, product_name, status, price, team_size, member_cnt, expire_at, created_at FROM groupon_groups ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset);
      return paged(list, total);
    });
  },
};

export default marketingArea;

const PRODUCTS = [
  '轻量云服务器 2核4G',
  '云服务器 4核8G 年付',
  '香港 CN2 VPS 月付',
  '对象存储 500GB 资源包',
  'CDN 流量包 1TB',
  '云数据库 MySQL 高可用版',
  '独立服务器 E5 双路',
  'SSL 证书 通配符 DV',
];

/**
 * Values are derived from the loop index instead of being drawn at random, so repeated runs differ
 * only in their dates and the users found.
 */
function seedDemo(s: SeedContext): void {
  const db = s.db;
  const now = s.time.nowMs();
  const userIds = db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const insertCoupon = db.prepare(
    `INSERT INTO coupons (code, type, discount_type, value, min_spend, used_count, total_limit, per_user_limit, enabled, valid_from, valid_to, created_at)
     VALUES (?, 'order', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertUse = db.prepare('INSERT INTO coupon_usages (coupon_id, user_id, order_id, used_at) VALUES (?, ?, ?, ?)');
  const prefixes = ['NEWUSER', 'SPRING', 'VIP', 'CLOUD', 'SAVE', 'WELCOME', 'DOUBLE', 'STUDENT'];
  for (let i = 0; i < 52; i++) {
    // Every third coupon is a percentage. At i = 4 the value is 30 percent; at i = 3 it is a fixed
    // 5000 cents.
    const percent = i % 3 === 1;
    const value = percent ? [5, 10, 15, 20, 30][i % 5] : [500, 1000, 2000, 5000, 10000][i % 5];
    const minSpend = i % 4 === 0 ? 0 : [5000, 10000, 20000][i % 3];
    // Every fifth coupon is unlimited and the others allow 100 to 250 uses. The highest used count
    // is 64, so no demo coupon exceeds its limit.
    const totalLimit = i % 5 === 0 ? 0 : 100 + (i % 4) * 50;
    // Covers the three stored forms: i = 3 gives null, i = 5 gives 0 and i = 6 gives 1.
    const perUser = i % 7 === 3 ? null : i % 7 === 5 ? 0 : 1 + (i % 3);
    // The last coupon gets 64 uses, while the others stay at 22 or fewer, so one usage list is
    // clearly longer than the rest.
    const used = i === 51 ? 64 : (i * 7) % 23;
    const created = now - (60 - i) * DAY_MS;
    // Lifetimes of 30 to 120 days give a mix of expired and valid coupons: the first ended 30 days
    // ago, while the last was created 9 days ago and runs for another 111.
    const validTo = created + (30 + (i % 4) * 30) * DAY_MS;
    // The running number at the end keeps codes unique although prefixes and years repeat. At i =
    // 9 the result is SPRING202610.
    const code = `${prefixes[i % prefixes.length]}${String(2025 + (i % 2))}${String(i + 1).padStart(2, '0')}`;
    const id = Number(
      insertCoupon.run(
        code,
        percent ? 'percent' : 'fixed',
        value,
        minSpend,
        used,
        totalLimit,
        perUser,
        i % 6 === 2 ? 0 : 1,
        s.time.format(created),
        s.time.format(validTo),
        s.time.format(created),
      ).lastInsertRowid,
    );
    // Writes exactly as many usage rows as used_count states, two hours apart from the creation
    // date on.
    for (let k = 0; k < used; k++) {
      // Falls back to user 1 when there are no users; the column has no foreign key, so the row
      // needs no matching user.
      const user = userIds.length ? userIds[(i * 13 + k * 7) % userIds.length] : 1;
      insertUse.run(id, user, 100000 + i * 100 + k, s.time.format(created + (k + 1) * 3600 * 1000 * 2));
    }
  }

  const insertGroup = db.prepare(
    'INSERT INTO groupon_groups (product_name, status, price, team_size, member_cnt, expire_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 48; i++) {
    const status = GROUPON_STATUSES[i % GROUPON_STATUSES.length];
    const teamSize = [2, 3, 5][i % 3];
    // Keeps the member count in line with the status: a completed group is full and an open one
    // always has a free place. At i = 8 the group is open with 8 % 5 = 3 of 5 members. The other
    // two statuses stay below the team size as well.
    const members = status === 'completed' ? teamSize : status === 'open' ? i % teamSize : Math.max(0, (i % teamSize) - 1);
    const created = now - (48 - i) * DAY_MS;
    // Open groups end one to five days from now, so they are still running when the data is
    // created; the rest end two days after their creation.
    const expire = status === 'open' ? now + ((i % 5) + 1) * DAY_MS : created + 2 * DAY_MS;
    insertGroup.run(PRODUCTS[i % PRODUCTS.length], status, [1990, 4990, 9900, 29900, 59900][i % 5], teamSize, members, s.time.format(expire), s.time.format(created));
  }
}
