// Sign-in, token refresh and sign-out; the tables every other area relies on:
// administrators, roles, sessions and tokens, and the audit log.

import type { Area, SeedContext } from '../area.ts';
import { hashPasswordSync, randomPassword, verifyPassword } from '../crypto.ts';
import { CaptchaStore } from '../auth/captcha.ts';
import { openSession, permissionsOf, pruneTokens, refreshSession, revokeSession } from '../auth/sessions.ts';
import { ApiError } from '../http/envelope.ts';
import { optText, text, type Source } from '../http/validate.ts';
import { PERMISSIONS } from '../permissions.ts';

/**
 * NOCASE makes both UNIQUE and lookups on admins.username ignore ASCII case.
 * login_failures.username has no such collation, so callers must store and query it in lower case.
 * With foreign keys enforced, deleting an administrator removes their sessions and tokens, while
 * audit rows stay with a null admin_id.
 */
const MIGRATIONS = [
  {
    id: 'auth-001-admins-roles-sessions-audit',
    sql: `
      CREATE TABLE admins (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
        created_at TEXT NOT NULL,
        updated_at TEXT
      );
      CREATE TABLE roles (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        description TEXT NOT NULL DEFAULT '',
        permissions TEXT NOT NULL DEFAULT '[]', -- JSON list of permission texts
        created_at TEXT NOT NULL
      );
      CREATE TABLE admin_roles (
        admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
        role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (admin_id, role_id)
      );
      CREATE TABLE admin_sessions (
        id INTEGER PRIMARY KEY,
        admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        ip TEXT,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE admin_tokens (
        token_hash TEXT PRIMARY KEY,           -- SHA-256 hex of the token
        session_id INTEGER NOT NULL REFERENCES admin_sessions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        expires_at INTEGER NOT NULL,           -- ms since the epoch
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX admin_tokens_session ON admin_tokens(session_id);
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL,                -- lower case
        ip TEXT NOT NULL,
        at INTEGER NOT NULL                    -- ms since the epoch
      );
      CREATE INDEX login_failures_username ON login_failures(username, at);
      CREATE INDEX login_failures_ip ON login_failures(ip, at);
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        admin_id INTEGER REFERENCES admins(id) ON DELETE SET NULL,
        action TEXT NOT NULL,
        target_type TEXT,
        target_id INTEGER,
        detail TEXT,
        created_at TEXT NOT NULL,
        ip TEXT
      );
      CREATE INDEX audit_log_created ON audit_log(created_at);
      CREATE INDEX audit_log_admin ON audit_log(admin_id, created_at);
    `,
  },
];

/**
 * Copied into the role row as JSON when seeding; editing this list later does not change a role
 * that is already stored.
 */
const SUPPORT_PERMISSIONS = ['user:view', 'ticket:handle'];

/**
 * Roles and administrators are inserted first because the link rows need the ids of both.
 */
function seed(s: SeedContext): void {
  // One password serves both seeded accounts, so a single announcement at the end covers them.
  const password = s.config.adminInitialPassword ?? randomPassword();
  const now = s.time.now();
  const addRole = s.db.prepare('INSERT INTO roles (name, description, permissions, created_at) VALUES (?, ?, ?, ?)');
  const addAdmin = s.db.prepare('INSERT INTO admins (username, name, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?)');
  const link = s.db.prepare('INSERT INTO admin_roles (admin_id, role_id) VALUES (?, ?)');

  // The row holds a snapshot of PERMISSIONS as it stands when seeding runs.
  const superRole = addRole.run('超级管理员', '拥有全部权限', JSON.stringify(PERMISSIONS), now).lastInsertRowid;
  const supportRole = addRole.run('客服', '查看用户、处理工单', JSON.stringify(SUPPORT_PERMISSIONS), now).lastInsertRowid;
  const admin = addAdmin.run('admin', '超级管理员', hashPasswordSync(password), 'active', now).lastInsertRowid;
  const support = addAdmin.run('support', '客服小李', hashPasswordSync(password), 'active', now).lastInsertRowid;
  link.run(admin, superRole);
  link.run(support, supportRole);

  // The database keeps only the hashes, so a generated password has to be shown here or it is
  // lost. A configured one is already known to the operator and is not printed.
  if (!s.config.adminInitialPassword) {
    s.announce(`已生成管理员初始密码（仅显示这一次）：${password}`);
  }
}

/**
 * Absent fields become empty strings and do not fail here, so the login handler can use up the
 * captcha before it reports a missing name or password. The password is not trimmed, since leading
 * or trailing spaces are part of it.
 */
function loginFields(body: Source) {
  const username = optText(body, 'username', { max: 64, label: '用户名' }) ?? '';
  const password = optText(body, 'password', { max: 256, label: '密码', noTrim: true }) ?? '';
  const captchaId = optText(body, 'captcha_id', { max: 128, label: '验证码' }) ?? '';
  const captchaAnswer = optText(body, 'captcha_answer', { max: 32, label: '验证码' }) ?? '';
  return { username, password, captchaId, captchaAnswer };
}

export const authArea: Area = {
  name: 'auth',
  migrations: MIGRATIONS,
  seed,
  routes(r) {
    const { ctx } = r;
    // One store serves both the captcha route and the login route, so a captcha issued by the
    // first can be consumed by the second. The clock goes in as a function and is read afresh when
    // needed.
    const captchas = new CaptchaStore(() => ctx.time.nowMs(), ctx.config.captchaTestAnswer);

    r.user.post('auth/captcha', { transaction: false }, () => captchas.create());

    r.user.post('auth/refresh', { transaction: false }, ({ body }) => {
      const token = optText(body, 'refresh_token', { max: 256, label: '刷新令牌' });
      // A missing token gets the same kind of reply as an expired sign-in, so the client needs one
      // path back to the login page.
      if (!token) throw new ApiError(401, '登录已过期，请重新登录', 40100);
      return { tokens: refreshSession(ctx, token) };
    });

    // Both counts come back in one row. The arguments go name, since, ip, since, and each subquery
    // matches one of the two login_failures indexes.
    const recentFailures = ctx.db.prepare(
      `SELECT (SELECT COUNT(*) FROM login_failures WHERE username = ? AND at > ?) AS by_name,
              (SELECT COUNT(*) FROM login_failures WHERE ip = ? AND at > ?) AS by_ip`,
    );
    const addFailure = ctx.db.prepare('INSERT INTO login_failures (username, ip, at) VALUES (?, ?, ?)');
    const findAdmin = ctx.db.prepare('SELECT id, username, name, password_hash, status FROM admins WHERE username = ?');

    // The failure row written below must outlast the 401 thrown after it, and the handler awaits
    // midway, so it does not run as one transaction. The success path opens a short one of its
    // own.
    r.anonymous.post(
      'auth/login',
      { audit: { action: 'auth.login', target: 'admin' }, transaction: false },
      async ({ body, req, audit }) => {
        const f = loginFields(body);
        // The captcha comes first and is used up whatever happens next.
        if (!captchas.consume(f.captchaId, f.captchaAnswer)) throw new ApiError(400, '验证码错误');
        if (f.username === '' || f.password === '') throw new ApiError(400, '请输入用户名和密码');

        // Lower case makes 'Admin' and 'ADMIN' add to the same count.
        const name = f.username.toLowerCase();
        const now = ctx.time.nowMs();
        // A sliding window: a setting of 900 seconds, for example, counts failures from the last
        // 900,000 ms.
        const since = now - ctx.config.loginWindowSeconds * 1000;
        const counts = recentFailures.get(name, since, req.ip, since) as { by_name: number; by_ip: number };
        // Either count can block. With a limit of 5, five recorded failures let no sixth attempt
        // through. Blocked attempts add no row, so the block ends as old rows leave the window.
        if (counts.by_name >= ctx.config.loginMaxFailures || counts.by_ip >= ctx.config.loginMaxFailures) {
          throw new ApiError(429, '尝试次数过多，请稍后再试');
        }
        // Counted before the (slow) password check so parallel attempts cannot slip past the limit.
        const failureId = addFailure.run(name, req.ip, now).lastInsertRowid;

        // The name is looked up as typed; the column's collation takes care of case.
        const admin = findAdmin.get(f.username) as
          | { id: number; username: string; name: string; password_hash: string; status: string }
          | undefined;
        // Runs for an unknown name too, with an undefined hash. Both cases end in the same 401, so
        // the reply does not tell which part was wrong.
        const good = await verifyPassword(f.password, admin?.password_hash);
        if (!admin || !good) throw new ApiError(401, '用户名或密码错误', 40101);
        // Checked after the password, so that only someone who knows it learns that the account is
        // disabled.
        if (admin.status !== 'active') {
          // The password was right, so this attempt's provisional failure is taken back. Earlier
          // failures for the name stay counted.
          ctx.db.prepare('DELETE FROM login_failures WHERE id = ?').run(failureId);
          throw new ApiError(403, '账号已停用，请联系超级管理员', 40301);
        }

        // Clearing failures, pruning and opening the session commit together: if the session
        // cannot be opened, the failures remain. Clearing goes by name, so rows for this IP under
        // other names still count. transaction() returns a function, hence the call at the end.
        const tokens = ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM login_failures WHERE username = ?').run(name);
          pruneTokens(ctx);
          return openSession(ctx, admin.id, req.ip).tokens;
        })();
        // The route is anonymous, so the audit entry has no administrator until the login has
        // succeeded.
        audit.adminId = admin.id;
        audit.targetId = admin.id;
        return { tokens, permissions: permissionsOf(ctx, admin.id) };
      },
    );

    r.post('auth/logout', { audit: { action: 'auth.logout', target: 'admin' } }, ({ admin, audit }) => {
      // The session id comes from the authenticated caller, not from the body, so a request cannot
      // name somebody else's session.
      revokeSession(ctx, admin.sessionId);
      audit.targetId = admin.id;
      return null;
    });
  },
};

export default authArea;
