// Service instances, their status changes and provider panel accounts.

import type { Area, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { idParam, int, oneOf, optInt, optText, paging, text } from '../http/validate.ts';

/**
 * This array is the one source for both the type and the runtime check: the status route validates
 * its body against it. The status column itself has no CHECK constraint.
 */
export const SERVICE_STATUSES = ['Pending', 'Active', 'Suspended', 'Deleted'] as const;
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

/**
 * Keying the record by ServiceStatus makes the type checker demand a label for any status added to
 * the list above.
 */
export const STATUS_NAMES: Record<ServiceStatus, string> = {
  Pending: '待开通',
  Active: '运行中',
  Suspended: '已暂停',
  Deleted: '已删除',
};

/**
 * The s. and u. prefixes bind this list to a query that aliases service_instances as s and joins
 * users as u.
 */
const SERVICE_COLUMNS = `s.id, s.product_name, s.status, s.user_id, u.username, s.next_due_date, s.recurring_amount,
  s.module, s.module_instance_id, s.created_at, s.updated_at`;

/**
 * Adds the display label beside the stored status, so 'Active' also carries '运行中'. A status
 * without a label falls back to its raw value instead of leaving status_name undefined.
 */
function serviceRecord(row: Record<string, unknown>): Record<string, unknown> {
  const status = row.status as string;
  return { ...row, status_name: (STATUS_NAMES as Record<string, string>)[status] ?? status };
}

export const servicesArea: Area = {
  name: 'services',
  migrations: [
    {
      id: 'services-001-create',
      sql: `
        CREATE TABLE service_instances (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          product_name TEXT NOT NULL,
          status TEXT NOT NULL,                    -- Pending | Active | Suspended | Deleted
          next_due_date TEXT,
          recurring_amount INTEGER NOT NULL DEFAULT 0, -- cents per month
          module TEXT NOT NULL DEFAULT '',
          module_instance_id TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX service_instances_user ON service_instances(user_id, id);
        CREATE TABLE tessera_accounts (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          panel_id TEXT NOT NULL,
          username TEXT NOT NULL,
          password TEXT NOT NULL,                  -- sealed (ctx.seal)
          client_id INTEGER NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          UNIQUE (panel_id, username)
        );
      `,
    },
  ],
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // Shared by the routes below; the writing routes spread it and add their own audit entry.
    const perm = { permission: 'service:manage' as const };

    r.get('services', perm, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const userId = optInt(query, 'user_id', { min: 1, label: '用户 ID' });
      // The clause and its arguments hang on the same condition, so the number of placeholders
      // matches the number of bound values. The alias s is kept in the COUNT query too, which lets
      // both queries use one clause.
      const where = userId === undefined ? '' : 'WHERE s.user_id = ?';
      const args = userId === undefined ? [] : [userId];
      const total = db.prepare(`SELECT COUNT(*) FROM service_instances s ${where}`).pluck().get(...args) as number;
      // The LEFT JOIN keeps an instance whose user cannot be found, with a null username, so the
      // rows stay in step with the total. Limit and offset are bound last because their
      // placeholders close the statement.
      const list = db
        .prepare(`SELECT ${SERVICE_COLUMNS} FROM service_instances s LEFT JOIN users u ON u.id = s.user_id ${where} ORDER BY s.id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as Record<string, unknown>[];
      return paged(list.map(serviceRecord), total);
    });

    // Changes the stored status and nothing else; no provider module is called here. Any move
    // between two different statuses is accepted except one that starts from Deleted, which is
    // final.
    r.put('services/:id/status', { ...perm, audit: { action: 'service.status', target: 'service' } }, ({ params, body, db, ctx, audit }) => {
      const id = idParam(params);
      const target = oneOf(body, 'status', SERVICE_STATUSES, { label: '目标状态' });
      const reason = optText(body, 'reason', { max: 200, label: '操作原因' }) ?? '';
      const row = db.prepare('SELECT status FROM service_instances WHERE id = ?').get(id) as { status: string } | undefined;
      if (!row) throw new ApiError(404, '实例不存在');
      // This test comes before the Deleted one, so asking to delete a deleted instance answers 400
      // for an unchanged status, while asking to activate it answers 409.
      if (row.status === target) throw new ApiError(400, `实例已是「${STATUS_NAMES[target]}」状态`);
      if (row.status === 'Deleted') throw new ApiError(409, '实例已删除，不能再流转');
      db.prepare('UPDATE service_instances SET status = ?, updated_at = ? WHERE id = ?').run(target, ctx.time.now(), id);
      // Uses the status read before the update, giving for example "Active → Suspended；原因：欠费".
      // Without a reason the part from the semicolon on is dropped.
      audit.detail = `${row.status} → ${target}${reason ? `；原因：${reason}` : ''}`;
      return null;
    });

    // The password column is left out of the select, so not even its sealed form is sent. The list
    // stops at the 500 newest accounts, while total counts the whole table.
    r.get('tessera-accounts', perm, ({ db }) => {
      const list = db
        .prepare('SELECT id, user_id, panel_id, username, client_id, created_at FROM tessera_accounts ORDER BY id DESC LIMIT 500')
        .all();
      const total = db.prepare('SELECT COUNT(*) FROM tessera_accounts').pluck().get() as number;
      return paged(list, total);
    });

    r.post('tessera-accounts', { ...perm, audit: { action: 'tessera_account.create', target: 'tessera_account' } }, ({ body, db, ctx, audit }) => {
      const userId = int(body, 'user_id', { min: 1, label: '所属用户 ID' });
      // Turning a numeric 12 into '12' lets the duplicate check below compare it with a panel id
      // that was sent as text.
      const rawPanel = body.panel_id;
      // The panel id is a text; a number is taken as its digits.
      const panelId = typeof rawPanel === 'number' ? String(rawPanel) : text(body, 'panel_id', { max: 64, label: '面板 ID' });
      const username = text(body, 'username', { max: 64, label: '主控用户名' });
      // noTrim keeps spaces at either end, since they can be part of the password.
      const password = text(body, 'password', { max: 128, noTrim: true, label: '主控密码' });
      if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new ApiError(404, '用户不存在');
      // The table's UNIQUE (panel_id, username) pair would reject the insert anyway; looking first
      // turns a duplicate into a 409 with a readable message. The same username on another panel
      // is allowed.
      if (db.prepare('SELECT 1 FROM tessera_accounts WHERE panel_id = ? AND username = ?').get(panelId, username)) {
        throw new ApiError(409, '该面板账号已关联');
      }
      // The console always sends 0: the client id is ours to assign.
      const clientId = ((db.prepare('SELECT MAX(client_id) FROM tessera_accounts').pluck().get() as number | null) ?? 10000) + 1;
      // The password is sealed on its way into the row. lastInsertRowid may be typed as a bigint,
      // hence the conversion to a plain number for the JSON answer.
      const id = Number(
        db
          .prepare('INSERT INTO tessera_accounts (user_id, panel_id, username, password, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, panelId, username, ctx.seal(password), clientId, ctx.time.now()).lastInsertRowid,
      );
      // The detail identifies the account by user, panel and client id and leaves the password out
      // of the audit log.
      audit.detail = `user=${userId} panel=${panelId} client_id=${clientId}`;
      return { id, client_id: clientId };
    });
  },
};

export default servicesArea;

// ---------------------------------------------------------------------------
// Demo data

const PRODUCTS: [string, number, string][] = [
  ['云服务器 标准型 S2（2核4G）', 6900, 'yf_cloud'],
  ['云服务器 计算型 C4（4核8G）', 15800, 'yf_cloud'],
  ['高防云服务器 G2（2核4G 100G防护）', 29900, 'yf_cloud'],
  ['香港云服务器 HK1（1核2G）', 4500, 'tessera'],
  ['轻量应用服务器（2核2G）', 3800, 'tessera'],
  ['对象存储 500G 套餐', 2500, 'storage'],
  ['独立服务器 E5-2680v4', 89900, 'dedicated'],
];
/**
 * Repeating 'Active' weights the demo data: four of the seven slots are active.
 */
const DEMO_STATUSES: ServiceStatus[] = ['Active', 'Active', 'Active', 'Pending', 'Suspended', 'Active', 'Deleted'];

/**
 * Needs the users to be seeded first: instances and accounts both refer to user ids, and with no
 * users it returns without inserting anything.
 */
function seedDemo(s: SeedContext): void {
  const users = s.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  if (users.length === 0) return;
  const insert = s.db.prepare(
    `INSERT INTO service_instances (user_id, product_name, status, next_due_date, recurring_amount, module, module_instance_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = s.time.nowMs();
  const day = 86_400_000;
  for (let i = 0; i < 64; i++) {
    const [product, amount, module] = PRODUCTS[i % PRODUCTS.length];
    // Products and statuses both have seven entries, so the pairing repeats every seven rows:
    // index 2 is always Pending, 4 Deleted and 5 Suspended. Changing the length of either list
    // breaks up this pattern.
    const status = DEMO_STATUSES[(i * 5) % DEMO_STATUSES.length];
    // Creation times rise with i, so id order is also age order. Row 0 is 70 days old; row 63 is 7
    // days less 63 hours, about 4.4 days old.
    const created = s.time.format(now - (70 - i) * day + i * 3_600_000);
    // The remainder runs from 0 to 39, so due dates fall between 5 days ago and 34 days ahead: i =
    // 0 is overdue by 5 days, i = 5 is due in 30. Pending instances have no due date yet.
    const due = status === 'Pending' ? null : s.time.format(now + ((i * 7) % 40 - 5) * day);
    // Gives yf-1000 for i = 0, vps-88009 for i = 3 and storage-6 for i = 5.
    const instanceId = module === 'yf_cloud' ? `yf-${1000 + i}` : module === 'tessera' ? `vps-${88000 + i * 3}` : `${module}-${i + 1}`;
    insert.run(users[(i * 7) % users.length], product, status, due, amount, module, instanceId, created, created);
  }
  const account = s.db.prepare(
    'INSERT INTO tessera_accounts (user_id, panel_id, username, password, client_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const panels = ['hk-01', 'hk-02', 'la-01', 'sg-01'];
  // Usernames step by 17 and client ids run from 10001 to 10048, so neither unique constraint is
  // hit on an empty table. The next account created through the route then gets 10049.
  for (let i = 0; i < 48; i++) {
    account.run(
      users[(i * 11) % users.length],
      panels[i % panels.length],
      `lg${String(20230 + i * 17)}`,
      s.seal(`demo-${Math.random().toString(36).slice(2, 12)}`),
      10001 + i,
      s.time.format(now - (50 - i) * day),
    );
  }
}
