// User groups and ticket departments.

import type { Area, Db, SeedContext } from '../area.ts';
import { ApiError, paged } from '../http/envelope.ts';
import { bool, idParam, intList, optText, text } from '../http/validate.ts';

/** Statuses in which a ticket no longer needs its department. */
export const CLOSED_TICKET_STATUSES = ['completed', 'cancelled'] as const;

export const adminMiscArea: Area = {
  name: 'admin_misc',
  migrations: [
    {
      id: 'admin_misc-001-user-groups',
      sql: `
        CREATE TABLE user_groups (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
      `,
    },
    {
      id: 'admin_misc-002-ticket-departments',
      sql: `
        CREATE TABLE ticket_departments (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL DEFAULT '',
          allow_product_binding INTEGER NOT NULL DEFAULT 0,
          admin_ids TEXT NOT NULL DEFAULT '[]',    -- JSON list of admins.id
          created_at TEXT NOT NULL
        );
      `,
    },
  ],
  // Without demo mode both tables start empty.
  seed(s) {
    if (s.demo) seedDemo(s);
  },
  routes(r) {
    // ---- user groups ------------------------------------------------------

    // The user list resolves group names, so viewing users is enough to read them.
    r.get('groups', { permission: ['user:view', 'user:group'] }, ({ db }) => {
      // The subquery counts per group, so a group without users is still listed, with user_count
      // 0.
      const list = db
        .prepare(
          `SELECT g.id, g.name, g.description, g.created_at,
                  (SELECT COUNT(*) FROM users u WHERE u.group_id = g.id) AS user_count
             FROM user_groups g ORDER BY g.id`,
        )
        .all();
      return paged(list, list.length);
    });

    r.post('groups', { permission: 'user:group', audit: { action: 'group.create', target: 'user_group' } }, ({ body, db, ctx }) => {
      const { name, description } = readGroup(body);
      // SQLite numbers rows from 1 here, so an exceptId of 0 excludes nothing and every existing
      // name counts as taken.
      ensureUniqueName(db, 'user_groups', name, 0, '分组名称已存在');
      const id = Number(
        db.prepare('INSERT INTO user_groups (name, description, created_at) VALUES (?, ?, ?)').run(name, description, ctx.time.now())
          .lastInsertRowid,
      );
      return { id };
    });

    r.put('groups/:id', { permission: 'user:group', audit: { action: 'group.update', target: 'user_group' } }, ({ params, body, db }) => {
      const id = idParam(params);
      const { name, description } = readGroup(body);
      // The group's own row is left out, so saving it with an unchanged name passes. This runs
      // before the existence test: an unknown id combined with a taken name answers 409, not 404.
      ensureUniqueName(db, 'user_groups', name, id, '分组名称已存在');
      // SQLite counts matched rows even when the new values equal the old ones, so 0 changes means
      // the id does not exist.
      if (db.prepare('UPDATE user_groups SET name = ?, description = ? WHERE id = ?').run(name, description, id).changes === 0) {
        throw new ApiError(404, '分组不存在');
      }
      return null;
    });

    r.del('groups/:id', { permission: 'user:group', audit: { action: 'group.delete', target: 'user_group' } }, ({ params, db, audit }) => {
      const id = idParam(params);
      // Counted before the delete, because users refer to the group through group_id and would
      // otherwise keep the id of a group that is gone. An unknown id that no user carries counts 0
      // and gets its 404 from the delete below.
      const users = db.prepare('SELECT COUNT(*) FROM users WHERE group_id = ?').pluck().get(id) as number;
      if (users > 0) throw new ApiError(409, `该分组下还有 ${users} 个用户，不能删除`);
      if (db.prepare('DELETE FROM user_groups WHERE id = ?').run(id).changes === 0) throw new ApiError(404, '分组不存在');
      // The count was proved to be zero above, so the text can be fixed.
      audit.detail = 'users=0';
      return null;
    });

    // ---- ticket departments -----------------------------------------------

    r.get('ticket-departments', { permission: 'ticket:handle' }, ({ db }) => {
      const rows = db.prepare('SELECT * FROM ticket_departments ORDER BY id').all() as DepartmentRow[];
      const list = rows.map(departmentRecord);
      return paged(list, list.length);
    });

    r.post(
      'ticket-departments',
      { permission: 'ticket:handle', audit: { action: 'ticket_department.create', target: 'ticket_department' } },
      ({ body, db, ctx }) => {
        const d = readDepartment(body);
        // The minimum applies to each id, not to the length of the list. A missing or null list
        // reads as [], so a department may start without administrators.
        const adminIds = intList(body, 'admin_ids', { min: 1, maxItems: 100, label: '负责管理员' });
        checkAdmins(db, adminIds);
        ensureUniqueName(db, 'ticket_departments', d.name, 0, '部门名称已存在');
        const id = Number(
          db
            .prepare('INSERT INTO ticket_departments (name, description, allow_product_binding, admin_ids, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(d.name, d.description, d.allowBinding ? 1 : 0, JSON.stringify(adminIds), ctx.time.now()).lastInsertRowid,
        );
        return { id };
      },
    );

    r.put(
      'ticket-departments/:id',
      { permission: 'ticket:handle', audit: { action: 'ticket_department.update', target: 'ticket_department' } },
      ({ params, body, db }) => {
        const id = idParam(params);
        const d = readDepartment(body);
        ensureUniqueName(db, 'ticket_departments', d.name, id, '部门名称已存在');
        const changes = db
          .prepare('UPDATE ticket_departments SET name = ?, description = ?, allow_product_binding = ? WHERE id = ?')
          .run(d.name, d.description, d.allowBinding ? 1 : 0, id).changes;
        // Tested before the administrator list is handled, so an unknown department answers 404
        // whatever admin_ids holds.
        if (changes === 0) throw new ApiError(404, '部门不存在');
        // "admin_ids" is only replaced when the body carries it.
        if (body.admin_ids !== undefined && body.admin_ids !== null) {
          // An empty array gets this far and clears the list, whereas leaving the key out or
          // sending null keeps the stored one.
          const adminIds = intList(body, 'admin_ids', { min: 1, maxItems: 100, label: '负责管理员' });
          checkAdmins(db, adminIds);
          db.prepare('UPDATE ticket_departments SET admin_ids = ? WHERE id = ?').run(JSON.stringify(adminIds), id);
        }
        return null;
      },
    );

    r.del(
      'ticket-departments/:id',
      { permission: 'ticket:handle', audit: { action: 'ticket_department.delete', target: 'ticket_department' } },
      ({ params, db }) => {
        const id = idParam(params);
        if (!db.prepare('SELECT 1 FROM ticket_departments WHERE id = ?').get(id)) throw new ApiError(404, '部门不存在');
        // One placeholder is produced per closed status, so two statuses give "NOT IN (?, ?)". The
        // values are bound after the id in the same order, and extending the constant needs no
        // change here.
        const open = db
          .prepare(`SELECT COUNT(*) FROM tickets WHERE department_id = ? AND status NOT IN (${CLOSED_TICKET_STATUSES.map(() => '?').join(', ')})`)
          .pluck()
          .get(id, ...CLOSED_TICKET_STATUSES) as number;
        if (open > 0) throw new ApiError(409, `该部门还有 ${open} 个未结工单，不能删除`);
        // Closed tickets stay, without a department.
        db.prepare('UPDATE tickets SET department_id = 0 WHERE department_id = ?').run(id);
        // Runs after the tickets were moved to 0, so none of them keeps the id of a removed
        // department.
        db.prepare('DELETE FROM ticket_departments WHERE id = ?').run(id);
        return null;
      },
    );
  },
};

export default adminMiscArea;

/**
 * The row as SQLite stores it: the flag is 0 or 1 and admin_ids is JSON text. departmentRecord
 * turns both into their API form.
 */
interface DepartmentRow {
  id: number;
  name: string;
  description: string;
  allow_product_binding: number;
  admin_ids: string;
  created_at: string;
}

/**
 * Converts a stored row for the API. An admin_ids text that does not parse, or parses to something
 * other than an array, becomes [], so one damaged row cannot make the whole department list fail.
 */
function departmentRecord(d: DepartmentRow) {
  let adminIds: unknown = [];
  try {
    adminIds = JSON.parse(d.admin_ids);
  } catch {
    adminIds = [];
  }
  return {
    id: d.id,
    name: d.name,
    description: d.description,
    allow_product_binding: d.allow_product_binding === 1,
    admin_ids: Array.isArray(adminIds) ? adminIds : [],
    created_at: d.created_at,
  };
}

/**
 * Shared by create and update. A missing description becomes '' because the column is NOT NULL,
 * which also means that an update without one clears the stored text.
 */
function readGroup(body: Record<string, unknown>) {
  return {
    name: text(body, 'name', { max: 50, label: '分组名称' }),
    description: optText(body, 'description', { max: 200, label: '描述' }) ?? '',
  };
}

/**
 * The binding flag is required on create and update alike, and in a JSON body it must be a real
 * boolean: 1 or "true" is refused with 400.
 */
function readDepartment(body: Record<string, unknown>) {
  return {
    name: text(body, 'name', { max: 50, label: '部门名称' }),
    description: optText(body, 'description', { max: 200, label: '描述' }) ?? '',
    allowBinding: bool(body, 'allow_product_binding', { label: '允许绑定产品' }),
  };
}

/** The two tables with unique names; the table name comes from this fixed list only. */
type NamedTable = 'user_groups' | 'ticket_departments';

/**
 * Gives a readable 409 before the UNIQUE constraint would raise a database error. The comparison
 * is SQLite's default, which is case-sensitive, so "VIP" and "vip" are two names.
 */
function ensureUniqueName(db: Db, table: NamedTable, name: string, exceptId: number, message: string): void {
  const sql = table === 'user_groups' ? 'SELECT id FROM user_groups WHERE name = ? AND id <> ?' : 'SELECT id FROM ticket_departments WHERE name = ? AND id <> ?';
  if (db.prepare(sql).get(name, exceptId)) throw new ApiError(409, message);
}

/**
 * Stops at the first id without an administrator and names it in the 400. An empty list passes,
 * and repeated ids are not removed.
 */
function checkAdmins(db: Db, ids: number[]): void {
  const find = db.prepare('SELECT 1 FROM admins WHERE id = ?');
  for (const id of ids) if (!find.get(id)) throw new ApiError(400, `管理员 ${id} 不存在`);
}

/**
 * The order matters: seedDemo assigns users by position to the first five entries only, so a new
 * group placed among them shifts the assignment.
 */
const GROUPS: [string, string][] = [
  ['普通会员', '默认注册用户'],
  ['VIP 会员', '累计消费满 1000 元的用户'],
  ['企业客户', '已完成企业认证的客户，享受对公转账'],
  ['代理商', '渠道代理，享受批发价'],
  ['内测用户', '参与新产品内测的用户'],
  ['重点关注', ''],
];

/**
 * Name, description, and whether tickets may be bound to a product.
 */
const DEPARTMENTS: [string, string, boolean][] = [
  ['技术支持', '云服务器、网络与系统故障', true],
  ['财务部', '充值、发票与退款', false],
  ['售前咨询', '产品选型与报价', true],
  ['域名备案', '域名解析与 ICP 备案', false],
  ['投诉建议', '', false],
];

/**
 * Reads the users already in the database, so they must be seeded earlier; with none, the groups
 * are created but stay empty.
 */
function seedDemo(s: SeedContext): void {
  const now = s.time.now();
  const addGroup = s.db.prepare('INSERT INTO user_groups (name, description, created_at) VALUES (?, ?, ?)');
  const groupIds = GROUPS.map(([name, description]) => Number(addGroup.run(name, description, now).lastInsertRowid));
  // Most demo users belong to a group; "重点关注" stays empty so that it can be deleted.
  const users = s.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const setGroup = s.db.prepare('UPDATE users SET group_id = ? WHERE id = ?');
  users.forEach((id, i) => {
    // Every seventh user stays without a group and the others cycle through indexes 0 to 4. For
    // example, i = 5 gets group 0, i = 6 is skipped and i = 7 gets group 2.
    if (i % 7 !== 6) setGroup.run(groupIds[i % 5], id);
  });
  const addDept = s.db.prepare(
    "INSERT INTO ticket_departments (name, description, allow_product_binding, admin_ids, created_at) VALUES (?, ?, ?, '[]', ?)",
  );
  for (const [name, description, binding] of DEPARTMENTS) addDept.run(name, description, binding ? 1 : 0, now);
}
