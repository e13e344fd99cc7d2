// Sign-in sessions and their tokens. A session holds one refresh token at a
// time (it rotates at every refresh) and the access tokens issued with it.
// Only SHA-256 hashes of tokens are stored.

import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../area.ts';
import { hashToken, randomToken } from '../crypto.ts';
import { ApiError, CODE_TOKEN_EXPIRED, CODE_UNAUTHENTICATED, MSG_TOKEN_EXPIRED, MSG_UNAUTHENTICATED } from '../http/envelope.ts';
import type { AdminPrincipal } from '../http/route.ts';
import { PERMISSIONS, type Permission } from '../permissions.ts';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

const unauthenticated = (message = MSG_UNAUTHENTICATED) => new ApiError(401, message, CODE_UNAUTHENTICATED);

/** Union of the permissions of an administrator's roles, in the fixed order of PERMISSIONS. */
export function permissionsOf(ctx: AppContext, adminId: number): Permission[] {
  const rows = ctx.db
    .prepare('SELECT r.permissions FROM roles r JOIN admin_roles ar ON ar.role_id = r.id WHERE ar.admin_id = ?')
    .pluck()
    .all(adminId) as string[];
  const held = new Set<string>();
  for (const text of rows) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') held.add(p);
    } catch {
      // a malformed role grants nothing
    }
  }
  return PERMISSIONS.filter((p) => held.has(p));
}

export function principal(ctx: AppContext, admin: { id: number; username: string; name: string }, sessionId: number): AdminPrincipal {
  const permissions = permissionsOf(ctx, admin.id);
  const set = new Set<string>(permissions);
  return { id: admin.id, username: admin.username, name: admin.name, permissions, sessionId, can: (p) => set.has(p) };
}

function insertTokens(ctx: AppContext, sessionId: number): TokenPair {
  const now = ctx.time.nowMs();
  const access = randomToken();
  const refresh = randomToken();
  const insert = ctx.db.prepare('INSERT INTO admin_tokens (token_hash, session_id, kind, expires_at) VALUES (?, ?, ?, ?)');
  insert.run(hashToken(access), sessionId, 'access', now + ctx.config.accessTokenTtlSeconds * 1000);
  insert.run(hashToken(refresh), sessionId, 'refresh', now + ctx.config.refreshTokenTtlSeconds * 1000);
  return { access_token: access, refresh_token: refresh };
}

/** Opens a session for an administrator who has just signed in. Call inside a transaction. */
export function openSession(ctx: AppContext, adminId: number, ip: string): { sessionId: number; tokens: TokenPair } {
  const info = ctx.db
    .prepare('INSERT INTO admin_sessions (admin_id, created_at, ip) VALUES (?, ?, ?)')
    .run(adminId, ctx.time.now(), ip);
  const sessionId = Number(info.lastInsertRowid);
  return { sessionId, tokens: insertTokens(ctx, sessionId) };
}

export function revokeSession(ctx: AppContext, sessionId: number): void {
  ctx.db.prepare('UPDATE admin_sessions SET revoked = 1 WHERE id = ?').run(sessionId);
  ctx.db.prepare('UPDATE admin_tokens SET revoked = 1 WHERE session_id = ?').run(sessionId);
}

/** Ends every session of an administrator (used when an account is disabled or its password changes). */
export function revokeAllSessions(ctx: AppContext, adminId: number): void {
  const ids = ctx.db.prepare('SELECT id FROM admin_sessions WHERE admin_id = ? AND revoked = 0').pluck().all(adminId) as number[];
  for (const id of ids) revokeSession(ctx, id);
}

/** Drops tokens that expired more than a day ago, and sessions left without tokens. */
export function pruneTokens(ctx: AppContext): void {
  ctx.db.prepare('DELETE FROM admin_tokens WHERE expires_at < ?').run(ctx.time.nowMs() - 86_400_000);
  ctx.db.prepare('DELETE FROM admin_sessions WHERE id NOT IN (SELECT session_id FROM admin_tokens)').run();
}

interface TokenRow {
  session_id: number;
  kind: string;
  expires_at: number;
  revoked: number;
  session_revoked: number;
  admin_id: number;
  username: string;
  name: string;
  status: string;
}

function lookup(ctx: AppContext, token: string): TokenRow | undefined {
  return ctx.db
    .prepare(
      `SELECT t.session_id, t.kind, t.expires_at, t.revoked, s.revoked AS session_revoked,
              a.id AS admin_id, a.username, a.name, a.status
         FROM admin_tokens t
         JOIN admin_sessions s ON s.id = t.session_id
         JOIN admins a ON a.id = s.admin_id
        WHERE t.token_hash = ?`,
    )
    .get(hashToken(token)) as TokenRow | undefined;
}

/**
 * Resolves "Authorization: Bearer <access token>". An expired token answers
 * 401 with code 50002 (the console refreshes); anything else that is wrong
 * (missing, unknown, revoked, a refresh token, a disabled account) answers 401
 * with code 40100.
 */
export function authenticate(ctx: AppContext, req: FastifyRequest): AdminPrincipal {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw unauthenticated();
  const row = lookup(ctx, m[1]);
  if (!row || row.kind !== 'access' || row.revoked || row.session_revoked) throw unauthenticated();
  if (row.status !== 'active') throw unauthenticated('账号已停用');
  if (row.expires_at <= ctx.time.nowMs()) throw new ApiError(401, MSG_TOKEN_EXPIRED, CODE_TOKEN_EXPIRED);
  return principal(ctx, { id: row.admin_id, username: row.username, name: row.name }, row.session_id);
}

export const MSG_REFRESH_REJECTED = '登录已过期，请重新登录';

/**
 * Exchanges a refresh token for a new pair; the old refresh token is revoked.
 * Presenting an already revoked refresh token ends its whole session, since
 * it means the token was copied.
 */
export function refreshSession(ctx: AppContext, refreshToken: string): TokenPair {
  const outcome = ctx.db.transaction((): TokenPair | 'reused' | 'rejected' => {
    const row = lookup(ctx, refreshToken);
    if (!row || row.kind !== 'refresh') return 'rejected';
    if (row.session_revoked) return 'rejected';
    if (row.revoked) {
      revokeSession(ctx, row.session_id);
      return 'reused';
    }
    if (row.expires_at <= ctx.time.nowMs() || row.status !== 'active') return 'rejected';
    ctx.db.prepare('UPDATE admin_tokens SET revoked = 1 WHERE token_hash = ?').run(hashToken(refreshToken));
    return insertTokens(ctx, row.session_id);
  })();
  if (typeof outcome === 'string') throw unauthenticated(MSG_REFRESH_REJECTED);
  return outcome;
}
