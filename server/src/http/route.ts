// The one way an area declares its routes.
//
//   r.get('users', { permission: 'user:view' }, ({ query, db }) => …)
//   r.put('users/:id/status', { permission: 'user:ban', audit: { action: 'user.ban', target: 'user' } },
//         ({ params, body, db, audit }) => { …; audit.detail = 'banned'; return null; })
//
// Admin routes live under "/admin/v1/" and need a valid access token; the
// permission is checked right after authentication, before the body is read.
// The handler's return value becomes the envelope's "data". Write routes
// (POST/PUT/PATCH/DELETE) run inside one SQLite transaction together with
// their audit-log row, so a handler that throws leaves nothing behind; such
// handlers must be synchronous. A write that has to await something (a call to
// a remote agent, password hashing) declares `transaction: false`: it then
// handles its own transactions, and its audit row is written after it returns.

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions as FastifyRouteOptions } from 'fastify';
import type { AppContext, Db } from '../area.ts';
import { isPermission, type Permission } from '../permissions.ts';
import { ApiError, MSG_FORBIDDEN, ok } from './envelope.ts';
import { Real } from './json.ts';
import { querySource, type Source } from './validate.ts';

export const ADMIN_ROOT = '/admin/v1/';
export const USER_ROOT = '/api/v1/';

/** The signed-in administrator of a request. */
export interface AdminPrincipal {
  id: number;
  username: string;
  name: string;
  /** Union of the permissions of the administrator's roles. */
  permissions: Permission[];
  /** The sign-in session the access token belongs to. */
  sessionId: number;
  can(permission: Permission): boolean;
}

/** Resolves the "Authorization" header; throws ApiError(401) when it does not name a valid session. */
export type Authenticator = (req: FastifyRequest) => AdminPrincipal;

export interface AuditTarget {
  /** What happened, "<area>.<verb>": "user.ban", "category.create". */
  action: string;
  /** Kind of record acted on: "user", "category", "node". */
  target: string;
}

/** What a handler may add to (or change in) its audit row. */
export interface AuditNote {
  /** Id of the record acted on; defaults to the ":id" route parameter, then to the returned data's "id". */
  targetId?: number | string | null;
  /** Free text, e.g. "status=banned"; never secrets. */
  detail?: string | null;
  /** Who acted, for routes without a signed-in administrator (login). */
  adminId?: number | null;
  /** Set to true when nothing changed and no row should be written. */
  skip?: boolean;
}

export interface HandlerArgs<A> {
  req: FastifyRequest;
  reply: FastifyReply;
  admin: A;
  /** The JSON body ({} when none). Read it with the helpers of validate.ts. */
  body: Source;
  /** The query string, values as texts. Read it with the helpers of validate.ts. */
  query: Source;
  params: Record<string, string>;
  db: Db;
  ctx: AppContext;
  audit: AuditNote;
}

export type Handler<A> = (c: HandlerArgs<A>) => unknown;

export interface ReadOptions {
  /** Needed permission; with a list, any one of them is enough. Omit for "any signed-in administrator". */
  permission?: Permission | Permission[];
}

export interface WriteOptions extends ReadOptions {
  /** The audit row this route writes on success; false only for writes that change no business data. */
  audit: AuditTarget | false;
  /** Default true: run the handler and the audit row in one transaction (handler must be synchronous). */
  transaction?: boolean;
  /** Largest body for this route in bytes (default: the server-wide limit). */
  bodyLimit?: number;
}

export interface PublicWriteOptions {
  audit?: AuditTarget | false;
  transaction?: boolean;
  bodyLimit?: number;
}

/** An answer that is sent as it is instead of inside the envelope (pictures, files). */
export class RawReply {
  constructor(
    readonly body: Buffer | string | NodeJS.ReadableStream,
    readonly contentType: string,
    readonly headers: Record<string, string> = {},
    readonly status = 200,
  ) {}
}

export const raw = (body: Buffer | string | NodeJS.ReadableStream, contentType: string, headers?: Record<string, string>) =>
  new RawReply(body, contentType, headers);

export interface PublicRoutes {
  get(path: string, opts: Record<string, never>, handler: Handler<null>): void;
  post(path: string, opts: PublicWriteOptions, handler: Handler<null>): void;
}

export interface Routes {
  get(path: string, opts: ReadOptions, handler: Handler<AdminPrincipal>): void;
  post(path: string, opts: WriteOptions, handler: Handler<AdminPrincipal>): void;
  put(path: string, opts: WriteOptions, handler: Handler<AdminPrincipal>): void;
  patch(path: string, opts: WriteOptions, handler: Handler<AdminPrincipal>): void;
  del(path: string, opts: WriteOptions, handler: Handler<AdminPrincipal>): void;
  /** Administration API routes that need no token (sign-in). */
  anonymous: PublicRoutes;
  /** User API routes under "/api/v1/" (captcha, token refresh); no token. */
  user: PublicRoutes;
  ctx: AppContext;
  /** The Fastify instance, for the rare route that fits none of the above (static downloads). */
  app: FastifyInstance;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Declared {
  root: string;
  method: Method;
  path: string;
  permission?: Permission | Permission[];
  authenticated: boolean;
  audit?: AuditTarget | false;
  transaction: boolean;
  bodyLimit?: number;
  handler: Handler<AdminPrincipal | null>;
}

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminPrincipal | null;
  }
}

function checkPermission(admin: AdminPrincipal, needed: Permission | Permission[] | undefined): void {
  if (needed === undefined) return;
  const list = Array.isArray(needed) ? needed : [needed];
  if (!list.some((p) => admin.can(p))) throw new ApiError(403, MSG_FORBIDDEN);
}

function bodyOf(req: FastifyRequest): Source {
  const b = req.body;
  if (b === undefined || b === null) return {};
  // A bare real number ("1.5") parses to a Real, which is an object but not a JSON object.
  if (typeof b !== 'object' || Array.isArray(b) || b instanceof Real) throw new ApiError(400, '请求体必须是 JSON 对象');
  return b as Source;
}

function targetIdOf(note: AuditNote, params: Record<string, string>, data: unknown): number | string | null {
  if (note.targetId !== undefined) return note.targetId;
  const p = params.id;
  if (p !== undefined) return /^\d{1,15}$/.test(p) ? Number(p) : p;
  if (data && typeof data === 'object' && 'id' in data) {
    const id = (data as { id: unknown }).id;
    if (typeof id === 'number' || typeof id === 'string') return id;
  }
  return null;
}

const isAsync = (fn: unknown) => typeof fn === 'function' && fn.constructor?.name === 'AsyncFunction';

/** Builds the Routes object an area's routes(r) receives. */
export function createRoutes(app: FastifyInstance, ctx: AppContext, authenticate: Authenticator, areaName: string): Routes {
  const insertAudit = ctx.db.prepare(
    'INSERT INTO audit_log (admin_id, action, target_type, target_id, detail, created_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  function declare(d: Declared): void {
    if (d.path.startsWith('/')) throw new Error(`${areaName}: route path must be relative to ${d.root}: ${d.path}`);
    const perms = d.permission === undefined ? [] : Array.isArray(d.permission) ? d.permission : [d.permission];
    for (const p of perms) if (!isPermission(p)) throw new Error(`${areaName}: unknown permission "${p}" on ${d.path}`);
    const writes = d.method !== 'GET';
    if (writes && d.transaction && isAsync(d.handler)) {
      throw new Error(`${areaName}: ${d.method} ${d.path} has an async handler; declare transaction: false`);
    }

    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      const params = (req.params ?? {}) as Record<string, string>;
      const audit: AuditNote = {};
      const c: HandlerArgs<AdminPrincipal | null> = {
        req,
        reply,
        admin: req.admin,
        body: writes ? bodyOf(req) : {},
        query: querySource(req.query),
        params,
        db: ctx.db,
        ctx,
        audit,
      };
      const writeAudit = (data: unknown) => {
        if (!d.audit || audit.skip) return;
        const target = targetIdOf(audit, params, data);
        insertAudit.run(
          audit.adminId !== undefined ? audit.adminId : (req.admin?.id ?? null),
          d.audit.action,
          d.audit.target,
          target,
          audit.detail ?? null,
          ctx.time.now(),
          req.ip,
        );
      };

      let data: unknown;
      if (writes && d.transaction) {
        data = ctx.db.transaction(() => {
          const out = d.handler(c);
          if (out && typeof (out as Promise<unknown>).then === 'function') {
            throw new Error(`${d.method} ${d.path}: handler returned a promise inside a transaction`);
          }
          writeAudit(out);
          return out;
        })();
      } else {
        data = await d.handler(c);
        if (writes) writeAudit(data);
      }

      if (data instanceof RawReply) {
        reply.code(data.status).type(data.contentType).headers(data.headers);
        return reply.send(data.body);
      }
      return reply.type('application/json; charset=utf-8').send(ok(data === undefined ? null : data));
    };

    const route: FastifyRouteOptions = {
      method: d.method,
      url: d.root + d.path,
      handler: run,
      onRequest: async (req) => {
        req.admin = null;
        if (!d.authenticated) return;
        const admin = authenticate(req);
        checkPermission(admin, d.permission);
        req.admin = admin;
      },
    };
    if (d.bodyLimit !== undefined) route.bodyLimit = d.bodyLimit;
    app.route(route);
  }

  const admin = (method: Method) => (path: string, opts: WriteOptions | ReadOptions, handler: Handler<AdminPrincipal>) =>
    declare({
      root: ADMIN_ROOT,
      method,
      path,
      permission: opts.permission,
      authenticated: true,
      audit: (opts as WriteOptions).audit,
      transaction: (opts as WriteOptions).transaction ?? true,
      bodyLimit: (opts as WriteOptions).bodyLimit,
      handler: handler as Handler<AdminPrincipal | null>,
    });

  const open = (root: string): PublicRoutes => ({
    get: (path, _opts, handler) =>
      declare({ root, method: 'GET', path, authenticated: false, transaction: false, handler: handler as Handler<AdminPrincipal | null> }),
    post: (path, opts, handler) =>
      declare({
        root,
        method: 'POST',
        path,
        authenticated: false,
        audit: opts.audit,
        transaction: opts.transaction ?? true,
        bodyLimit: opts.bodyLimit,
        handler: handler as Handler<AdminPrincipal | null>,
      }),
  });

  return {
    get: admin('GET'),
    post: admin('POST'),
    put: admin('PUT'),
    patch: admin('PATCH'),
    del: admin('DELETE'),
    anonymous: open(ADMIN_ROOT),
    user: open(USER_ROOT),
    ctx,
    app,
  };
}
