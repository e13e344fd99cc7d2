// Administrators, roles and the audit log: read-only lists over the tables created by auth.

import type { Area, SeedContext } from '../area.ts';
import { hashPasswordSync, randomPassword } from '../crypto.ts';
import { paged } from '../http/envelope.ts';
import { optInt, optText, paging } from '../http/validate.ts';

/** Answered for an administrator; never the password hash. */
const ADMIN_COLUMNS = 'a.id, a.username, a.name, a.status, a.created_at, a.updated_at';

/**
 * Reads a JSON array of strings from a text column, for permissions and also for the role names of
 * an administrator. Bad JSON or a value that is not an array gives an empty list, and elements
 * that are not strings are dropped: '["user:view", 1]' becomes ['user:view']. One damaged row
 * therefore cannot make a whole list fail.
 */
function parsePermissions(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Declares no migrations, so the admins, roles, admin_roles and audit_log tables must exist before
 * its seed or routes run.
 */
export const settingsArea: Area = {
  name: 'settings',
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    r.get('admins', { permission: 'audit:view' }, ({ db }) => {
      // The subquery collects role names as a JSON array inside one column, which keeps one row
      // per administrator however many roles are linked. An administrator without roles gets '[]'.
      const rows = db
        .prepare(
          `SELECT ${ADMIN_COLUMNS},
                  (SELECT json_group_array(ro.name) FROM admin_roles ar JOIN roles ro ON ro.id = ar.role_id WHERE ar.admin_id = a.id) AS roles
           FROM admins a ORDER BY a.id`,
        )
        .all() as ({ roles: string } & Record<string, unknown>)[];
      // The parsed array comes after the spread so that it replaces the JSON text under the same
      // key. The list is not paged, so its length is the total.
      const list = rows.map((a) => ({ ...a, roles: parsePermissions(a.roles) }));
      return paged(list, list.length);
    });

    r.get('roles', { permission: 'audit:view' }, ({ db }) => {
      // Counting in a subquery keeps roles that nobody holds, with an admin_count of 0.
      const rows = db
        .prepare(
          `SELECT r.id, r.name, r.description, r.permissions, r.created_at,
                  (SELECT COUNT(*) FROM admin_roles ar WHERE ar.role_id = r.id) AS admin_count
           FROM roles r ORDER BY r.id`,
        )
        .all() as ({ permissions: string } & Record<string, unknown>)[];
      const list = rows.map((ro) => ({ ...ro, permissions: parsePermissions(ro.permissions) }));
      return paged(list, list.length);
    });

    r.get('audit-logs', { permission: 'audit:view' }, ({ query, db }) => {
      const { limit, offset } = paging(query);
      const action = optText(query, 'action', { max: 64, label: '操作' });
      const adminId = optInt(query, 'admin_id', { min: 1, label: '管理员 ID' });
      // Conditions and values are pushed in pairs, so the placeholders and the arguments stay in
      // the same order. With both filters the clause is "WHERE l.action = ? AND l.admin_id = ?";
      // with neither it is empty. Request values are bound and never become part of the SQL text.
      const where: string[] = [];
      const args: (string | number)[] = [];
      if (action !== undefined) {
        where.push('l.action = ?');
        args.push(action);
      }
      if (adminId !== undefined) {
        where.push('l.admin_id = ?');
        args.push(adminId);
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total = db.prepare(`SELECT COUNT(*) FROM audit_log l ${clause}`).pluck().get(...args) as number;
      // The LEFT JOIN keeps entries whose administrator is missing, with a null admin_username, so
      // the list agrees with the total, which is counted without the join.
      const list = db
        .prepare(
          `SELECT l.id, l.admin_id, a.username AS admin_username, l.action, l.target_type, l.target_id, l.detail, l.created_at, l.ip
           FROM audit_log l LEFT JOIN admins a ON a.id = l.admin_id ${clause}
           ORDER BY l.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset);
      return paged(list, total);
    });
  },
};

export default settingsArea;

/**
 * Each entry holds name, description and permissions. DEMO_ADMINS refers to these roles by name,
 * so renaming one here means renaming it there.
 */
const DEMO_ROLES: [string, string, string[]][] = [
  ['运营', '公告、协议、消息与营销活动', ['announcement:manage', 'agreement:manage', 'message:manage', 'coupon:manage', 'loyalty:manage']],
  ['财务', '支付、提现与订单退款', ['payment:manage', 'order:manage', 'user:view', 'billing:manage']],
  ['审核员', '实名与头像审核', ['realname:review', 'user:view']],
  ['运维', '实例与受控节点', ['service:manage', 'yf:manage', 'catalog:manage']],
  ['审计', '查看管理员与审计日志', ['audit:view']],
];

/**
 * Each entry holds username, display name, status and role names.
 */
const DEMO_ADMINS: [string, string, string, string[]][] = [
  ['wangyun', '运营王芸', 'active', ['运营']],
  ['chenfin', '财务陈静', 'active', ['财务']],
  ['liureview', '审核刘洋', 'active', ['审核员']],
  ['zhaoops', '运维赵磊', 'active', ['运维', '审计']],
  ['sunleft', '孙浩（已离职）', 'disabled', ['客服']],
];

/**
 * Action and target type are kept together so that a generated log entry has a matching pair.
 */
const DEMO_ACTIONS: [string, string][] = [
  ['auth.login', 'admin'],
  ['user.ban', 'user'],
  ['order.refund_approve', 'order'],
  ['ticket.reply', 'ticket'],
  ['announcement.publish', 'announcement'],
  ['category.create', 'category'],
  ['payment.confirm', 'payment'],
  ['withdrawal.approve', 'withdrawal'],
  ['message_template.update', 'message_template'],
];

/**
 * The order matters: roles go in first because administrators are linked to them by name, and log
 * entries come last because they need the administrators' ids.
 */
function seedDemo(s: SeedContext): void {
  const db = s.db;
  const now = s.time.now();
  const addRole = db.prepare('INSERT INTO roles (name, description, permissions, created_at) VALUES (?, ?, ?, ?)');
  for (const [name, description, permissions] of DEMO_ROLES) addRole.run(name, description, JSON.stringify(permissions), now);

  // Demo accounts get a random password that is never kept or shown: they exist to be listed.
  const addAdmin = db.prepare('INSERT INTO admins (username, name, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?)');
  // Looks the role up by name while inserting. If no role has that name, the SELECT yields nothing
  // and no link is added, without an error; the disabled demo account depends on this unless its
  // role already exists, as DEMO_ROLES does not define it.
  const link = db.prepare('INSERT INTO admin_roles (admin_id, role_id) SELECT ?, id FROM roles WHERE name = ?');
  // Starts with the administrators already present and gains the demo ones below, so log entries
  // are spread over both and the list cannot be empty when it is indexed.
  const ids: number[] = db.prepare('SELECT id FROM admins ORDER BY id').pluck().all() as number[];
  for (const [username, name, status, roles] of DEMO_ADMINS) {
    const id = Number(addAdmin.run(username, name, hashPasswordSync(randomPassword()), status, now).lastInsertRowid);
    for (const role of roles) link.run(id, role);
    ids.push(id);
  }

  const addLog = db.prepare(
    'INSERT INTO audit_log (admin_id, action, target_type, target_id, detail, created_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Entries start 20 days back and are 9 hours apart, so the last one, i = 47, lies 423 hours
  // later, a little over two days ago.
  const start = Date.now() - 20 * 24 * 3600 * 1000;
  for (let i = 0; i < 48; i++) {
    const [action, target] = DEMO_ACTIONS[i % DEMO_ACTIONS.length];
    // Target ids are generated numbers from 1 to 60 and are not looked up, so an entry may point
    // at a record that does not exist.
    addLog.run(ids[i % ids.length], action, target, (i * 7) % 60 + 1, null, s.time.format(start + i * 9 * 3600 * 1000), '10.0.3.' + (20 + (i % 9)));
  }
}
