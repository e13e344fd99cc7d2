// The service's user accounts: list, detail and account actions.

import type { Area, Db } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, int, likePattern, oneOf, optOneOf, optText, paging, text } from '../http/validate.ts';
import { changeBalance } from '../ledger.ts';

/**
 * These two values are the whole range of the status column. The table has no CHECK constraint, so
 * the validation in the list filter and the status route is what keeps other text out.
 */
export const USER_STATUSES = ['active', 'banned'] as const;

/** Highest star level an account can be given. */
export const MAX_STAR = 10;

/** Columns answered for the user detail. */
export const USER_DETAIL_COLUMNS = 'id, username, phone, email, real_name, status, group_id, star, created_at';

/** Columns answered for a user record. */
export const USER_COLUMNS =
  'id, username, phone, email, real_name, status, group_id, star, balance, banned_by, banned_at, created_at';

/**
 * Money is held in integer cents. The current balance sits on the users row, while
 * balance_transactions records the signed changes together with the balance that resulted from
 * them. The second migration references users, so it must run after the first.
 */
export const usersArea: Area = {
  name: 'users',
  migrations: [
    {
      id: 'users-001-create',
      sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE,
          phone TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          real_name TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'active',   -- 'active' | 'banned'
          group_id INTEGER NOT NULL DEFAULT 0,     -- 0: no group (user_groups is created by admin_misc)
          star INTEGER NOT NULL DEFAULT 0,
          balance INTEGER NOT NULL DEFAULT 0,      -- cents
          banned_by INTEGER REFERENCES admins(id) ON DELETE SET NULL,
          banned_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX users_status ON users(status);
        CREATE INDEX users_group ON users(group_id);
      `,
    },
    {
      id: 'users-002-balance-transactions',
      sql: `
        CREATE TABLE balance_transactions (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,                      -- recharge | consume | refund | withdraw | adjust
          amount INTEGER NOT NULL,                 -- cents, negative for deductions
          balance_after INTEGER NOT NULL,
          note TEXT NOT NULL DEFAULT '',
          ref_type TEXT NOT NULL DEFAULT '',
          ref_id INTEGER,
          admin_id INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE INDEX balance_transactions_user ON balance_transactions(user_id, id);
        CREATE INDEX balance_transactions_type ON balance_transactions(type, id);
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemoUsers(s);
  },
  routes(r) {
    r.get('users', { permission: 'user:view' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const username = optText(query, 'username', { max: 64, label: '用户名' });
      const status = optOneOf(query, 'status', USER_STATUSES, { label: '状态' });

      // Conditions and their values are pushed in pairs, so the placeholders in the clause line up
      // with args. Request values are bound as parameters; the SQL text is put together from fixed
      // strings alone.
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (username !== undefined) {
        // The JavaScript string holds a single backslash, so SQLite reads ESCAPE '\'. SQLite's
        // LIKE has no escape character by default; without this clause, an escaped % or _ would
        // still act as a wildcard.
        where.push("username LIKE ? ESCAPE '\\'");
        args.push(likePattern(username));
      }
      if (status !== undefined) {
        where.push('status = ?');
        args.push(status);
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      // The count uses the same clause and args as the page query, so the total covers all matches
      // and not just the current page. pluck() yields the bare number instead of a row object.
      const total = db.prepare(`SELECT COUNT(*) FROM users ${clause}`).pluck().get(...args) as number;
      // The LIMIT and OFFSET placeholders come after those of the clause, so their values must
      // follow the spread args. Descending id puts the newest accounts first.
      const list = db
        .prepare(`SELECT ${USER_COLUMNS} FROM users ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset);
      return paged(list, total);
    });

    r.get('users/:id', { permission: 'user:view' }, ({ params, db }) => {
      const id = idParam(params);
      // The detail columns leave out balance, banned_by and banned_at, which the list does answer.
      const row = db.prepare(`SELECT ${USER_DETAIL_COLUMNS} FROM users WHERE id = ?`).get(id);
      if (!row) throw new ApiError(404, '用户不存在');
      return row;
    });

    r.put('users/:id/status', { permission: 'user:ban', audit: { action: 'user.status', target: 'user' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params);
        const status = oneOf(body, 'status', USER_STATUSES, { label: '状态' });
        // An UPDATE that matches no row is not an error in SQLite, so without this check an
        // unknown id would be answered as a success.
        requireUser(db, id);
        if (status === 'banned') {
          // Banning an already banned user overwrites the earlier admin and time.
          db.prepare("UPDATE users SET status = 'banned', banned_by = ?, banned_at = ? WHERE id = ?").run(admin.id, ctx.time.now(), id);
        } else {
          // Both ban columns are cleared together with the status, so an active account keeps no
          // trace of an earlier ban in its row.
          db.prepare("UPDATE users SET status = 'active', banned_by = NULL, banned_at = NULL WHERE id = ?").run(id);
        }
        audit.detail = `status=${status}`;
        return null;
      });

    r.put('users/:id/group', { permission: 'user:group', audit: { action: 'user.group', target: 'user' } },
      ({ params, body, db, audit }) => {
        const id = idParam(params);
        const groupId = int(body, 'group_id', { min: 0, label: '分组' });
        requireUser(db, id);
        // Group 0 means no group and has no row to look up. The column carries no foreign key, so
        // this query is what stops a user from being put into a group that does not exist.
        if (groupId !== 0 && !db.prepare('SELECT 1 FROM user_groups WHERE id = ?').get(groupId)) {
          throw new ApiError(400, '分组不存在');
        }
        db.prepare('UPDATE users SET group_id = ? WHERE id = ?').run(groupId, id);
        audit.detail = `group_id=${groupId}`;
        return null;
      });

    r.put('users/:id/star', { permission: 'user:edit', audit: { action: 'user.star', target: 'user' } },
      ({ params, body, db, audit }) => {
        const id = idParam(params);
        const star = int(body, 'star', { min: 0, max: MAX_STAR, label: '星级' });
        requireUser(db, id);
        db.prepare('UPDATE users SET star = ? WHERE id = ?').run(star, id);
        audit.detail = `star=${star}`;
        return null;
      });

    r.post('users/:id/balance', { permission: 'billing:manage', audit: { action: 'user.balance_adjust', target: 'user' } },
      ({ params, body, db, ctx, admin, audit }) => {
        const id = idParam(params);
        // The limit is symmetric: a positive delta credits the user and a negative one deducts.
        // MAX_ADJUST_CENTS is declared further down, which works because the handler reads it at
        // request time, after the module has been evaluated.
        const delta = int(body, 'delta', { min: -MAX_ADJUST_CENTS, max: MAX_ADJUST_CENTS, label: '变动金额' });
        // Zero lies inside the accepted range, so it needs its own refusal.
        if (delta === 0) throw new ApiError(400, '变动金额不能为 0');
        const reason = text(body, 'reason', { max: 200, label: '调整原因' });
        // There is no requireUser call on this route; an unknown id is left to changeBalance. The
        // reason becomes the note of the change, and the acting admin is passed along with it.
        const { balance } = changeBalance(db, { userId: id, amount: delta, type: 'adjust', note: reason, adminId: admin.id, createdAt: ctx.time.now() });
        audit.detail = `delta=${delta}`;
        return { balance };
      });
  },
};

/** Largest single manual adjustment, in cents (one hundred million yuan). */
const MAX_ADJUST_CENTS = 10_000_000_000;

/**
 * Returns nothing and reports a missing user by throwing, so callers run it before their UPDATE.
 */
function requireUser(db: Db, id: number): void {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw new ApiError(404, '用户不存在');
}

export default usersArea;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平', '刚', '桂英', '浩然', '子涵', '雨轩', '思远'];
const HANDLES = ['cloudfan', 'miaomiao', 'devops', 'tiger', 'panda', 'lucky', 'coder', 'sunny', 'river', 'maple', 'Chestnut', 'Orion', 'neo', 'kiki', 'Rainbow'];

/** Demo accounts: 60 users across statuses, star levels and balances, registered over two months. */
function seedDemoUsers(s: import('../area.ts').SeedContext): void {
  const insert = s.db.prepare(
    `INSERT INTO users (username, phone, email, real_name, status, group_id, star, balance, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, 0, ?)`,
  );
  const tx = s.db.prepare(
    `INSERT INTO balance_transactions (user_id, type, amount, balance_after, note, created_at) VALUES (?, 'recharge', ?, ?, '在线充值', ?)`,
  );
  const setBalance = s.db.prepare('UPDATE users SET balance = ? WHERE id = ?');
  // Accounts start 60 days back and are spaced 23 hours apart. The last one (i = 59) lies 1357
  // hours after the start, so it still falls before the present.
  const start = Date.now() - 60 * 24 * 3600 * 1000;
  for (let i = 0; i < 60; i++) {
    // The first 15 accounts get the plain handle and later ones append the index, for example
    // cloudfan15 for i = 15. This keeps the UNIQUE username column satisfied when the handles
    // repeat.
    const username = `${HANDLES[i % HANDLES.length]}${i < HANDLES.length ? '' : String(i)}`;
    // Every fourth account has no real name. Stepping by 7 through 24 given names reaches all
    // index positions before repeating, because 7 and 24 share no factor.
    const realName = i % 4 === 3 ? '' : SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length];
    // The sum stays at nine digits for all 60 accounts (at most 800467221), so with the prefix the
    // number has eleven. Every fifth account has none.
    const phone = i % 5 === 4 ? '' : `13${String(800000000 + i * 7919).slice(0, 9)}`;
    const email = i % 3 === 0 ? `${username.toLowerCase()}@example.com` : '';
    // This bans six accounts (i = 8, 17, 26, 35, 44, 53). Their banned_by and banned_at stay NULL
    // because the insert does not set them.
    const status = i % 9 === 8 ? 'banned' : 'active';
    const star = i % 6 === 0 ? 0 : (i % 5) + 1;
    const createdAt = s.time.format(start + i * 23 * 3600 * 1000);
    const id = Number(insert.run(username, phone, email, realName, status, star, createdAt).lastInsertRowid);
    // For i = 1 this gives 117 * 100 + 11 = 11711 cents. Only i = 0 yields zero, so that account
    // gets no recharge entry.
    const balance = ((i * 3517) % 200) * 100 + (i % 7) * 11;
    if (balance > 0) {
      // The account was inserted with balance 0, so the recharge amount is also the balance after
      // it. Writing both the entry and the users row keeps the two in agreement.
      tx.run(id, balance, balance, createdAt);
      setBalance.run(balance, id);
    }
  }
}
