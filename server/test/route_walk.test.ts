// Walks every administration route the server registers and checks the
// answers callers rely on when something is wrong with the request: no token,
// a garbage token, an expired token, an administrator without the route's
// permission, broken bodies, odd path parameters. No answer may be a 500 or
// carry stack text.
//
// The route list is never written by hand: every area is wrapped so that its
// declarations (method, path, permission) are recorded as they are made, and
// an onRoute hook collects what Fastify actually registered; the two must agree.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { Area } from '../src/area.ts';
import { AREAS } from '../src/areas.ts';
import { hashPasswordSync } from '../src/crypto.ts';
import { ADMIN_ROOT, type Routes } from '../src/http/route.ts';
import type { Permission } from '../src/permissions.ts';
import { agentLimits } from '../src/routes/yf_cloud.ts';
import { bearer, login, PASSWORD, startServer, type TestServer } from './helpers.ts';

// Demo nodes point at loopback agent ports; nothing here waits on an agent for long.
agentLimits.timeoutMs = 2000;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface WalkRoute {
  method: Method;
  /** Full URL pattern, e.g. "/admin/v1/users/:id/status". */
  url: string;
  /** Needed permissions (any one); empty for "any signed-in administrator". */
  permission: Permission[];
  /** Declared through r.anonymous (sign-in): no token needed. */
  anonymous: boolean;
}

const declared: WalkRoute[] = [];
const registered: { method: string; url: string }[] = [];

/** Keys a handler read from the request body, in order (only for requests marked "x-walk-trace"). */
let bodyReads: string[] = [];

const tracer: Area = {
  name: 'route-walk-tracer',
  routes(r) {
    r.app.addHook('onRoute', (o) => {
      for (const m of [o.method].flat()) if (m !== 'HEAD') registered.push({ method: m, url: o.url });
    });
    r.app.addHook('preHandler', async (req) => {
      const b = req.body;
      if (!req.headers['x-walk-trace'] || !b || typeof b !== 'object' || Array.isArray(b)) return;
      const note = (key: string | symbol) => {
        if (typeof key === 'string' && !bodyReads.includes(key)) bodyReads.push(key);
      };
      req.body = new Proxy(b as Record<string, unknown>, {
        get(target, key, receiver) {
          note(key);
          return Reflect.get(target, key, receiver);
        },
        has(target, key) {
          note(key);
          return Reflect.has(target, key);
        },
        getOwnPropertyDescriptor(target, key) {
          note(key);
          return Reflect.getOwnPropertyDescriptor(target, key);
        },
      });
    });
  },
};

function recording(area: Area): Area {
  if (!area.routes) return area;
  const original = area.routes.bind(area);
  return {
    ...area,
    routes(r: Routes) {
      const admin =
        (method: Method, fn: (...a: never[]) => void) =>
        (path: string, opts: { permission?: Permission | Permission[] }, handler: unknown) => {
          const p = opts.permission;
          declared.push({ method, url: ADMIN_ROOT + path, permission: p === undefined ? [] : [p].flat(), anonymous: false });
          return (fn as (...a: unknown[]) => void)(path, opts, handler);
        };
      const anonymous = {
        get: (path: string, opts: never, handler: never) => {
          declared.push({ method: 'GET', url: ADMIN_ROOT + path, permission: [], anonymous: true });
          return r.anonymous.get(path, opts, handler);
        },
        post: (path: string, opts: never, handler: never) => {
          declared.push({ method: 'POST', url: ADMIN_ROOT + path, permission: [], anonymous: true });
          return r.anonymous.post(path, opts, handler);
        },
      };
      const wrapped = {
        ...r,
        get: admin('GET', r.get),
        post: admin('POST', r.post),
        put: admin('PUT', r.put),
        patch: admin('PATCH', r.patch),
        del: admin('DELETE', r.del),
        anonymous,
      } as unknown as Routes;
      original(wrapped);
    },
  };
}

// ---------------------------------------------------------------------------
// Checks shared by every request

const STACK_TEXT = [/\n\s+at /, /\bat [\w.$<>]+ \(/, /\.[cm]?[tj]s:\d+/, /Error: ?\//, /node:internal/, /node_modules/];

function assertClean(res: LightMyRequestResponse, what: string): void {
  assert.notEqual(res.statusCode, 500, `${what}: 500 ${res.body.slice(0, 300)}`);
  for (const re of STACK_TEXT) assert.doesNotMatch(res.body, re, `${what}: stack text in ${res.body.slice(0, 300)}`);
  if (res.statusCode >= 500) {
    // Only an agent that cannot be reached may answer 5xx, as "upstream" (50200).
    assert.equal(res.statusCode, 502, `${what}: ${res.statusCode} ${res.body.slice(0, 300)}`);
    assert.equal(res.json().code, 50200, what);
  }
}

interface Env {
  code: number;
  message: string;
  data: unknown;
}

/** The envelope of an error answer, checked for shape. */
function errorEnvelope(res: LightMyRequestResponse, what: string): Env {
  assertClean(res, what);
  assert.match(String(res.headers['content-type']), /^application\/json/, `${what}: content type`);
  const env = res.json() as Env;
  assert.equal(typeof env.code, 'number', `${what}: code`);
  assert.notEqual(env.code, 0, `${what}: code 0 on an error`);
  // The code is the status × 100, except for the expired token's 50002 (sent with 401).
  if (env.code === 50002) assert.equal(res.statusCode, 401, what);
  else assert.equal(env.code, res.statusCode * 100, `${what}: code ${env.code} with status ${res.statusCode}`);
  assert.equal(typeof env.message, 'string', `${what}: message`);
  assert.ok(env.message.length > 0, `${what}: empty message`);
  assert.equal(env.data, null, `${what}: data`);
  return env;
}

const fill = (url: string, value: string) => url.replace(/:[A-Za-z_]+/g, value);
const label = (r: WalkRoute) => `${r.method} ${r.url}`;
const isWrite = (r: WalkRoute) => r.method !== 'GET';

// ---------------------------------------------------------------------------

let s: TestServer;
let adminRoutes: WalkRoute[];

async function send(
  r: WalkRoute,
  opts: { token?: string; headers?: Record<string, string>; payload?: string; id?: string; query?: string } = {},
) {
  const headers: Record<string, string> = { ...(opts.token ? bearer(opts.token) : {}), ...opts.headers };
  if (opts.payload !== undefined) headers['content-type'] = 'application/json';
  const res = await s.app.inject({
    method: r.method,
    url: fill(r.url, opts.id ?? '1') + (opts.query ?? ''),
    headers,
    payload: opts.payload,
  });
  assertClean(res, label(r));
  return res;
}

function addAdmin(username: string, permissions: Permission[] | null): void {
  const db = s.app.ctx.db;
  const now = s.app.ctx.time.now();
  const id = db
    .prepare("INSERT INTO admins (username, name, password_hash, status, created_at) VALUES (?, ?, ?, 'active', ?)")
    .run(username, username, hashPasswordSync(PASSWORD), now).lastInsertRowid;
  if (permissions) {
    const role = db
      .prepare('INSERT INTO roles (name, description, permissions, created_at) VALUES (?, ?, ?, ?)')
      .run(`walk-${username}`, '', JSON.stringify(permissions), now).lastInsertRowid;
    db.prepare('INSERT INTO admin_roles (admin_id, role_id) VALUES (?, ?)').run(id, role);
  }
}

before(async () => {
  s = await startServer({ areas: [tracer, ...AREAS.map(recording)], env: { DEMO_DATA: '1' } });
  adminRoutes = declared.filter((r) => !r.anonymous);
  addAdmin('walk-none', null);
  addAdmin('walk-empty-role', []);
});

after(async () => {
  await s?.close();
});

describe('route enumeration', () => {
  test('the recorded declarations are exactly the administration routes Fastify registered', () => {
    const fromFastify = registered
      .filter((r) => r.url.startsWith(ADMIN_ROOT))
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const fromAreas = declared.map(label).sort();
    assert.deepEqual(fromFastify, fromAreas);
    assert.equal(new Set(fromAreas).size, fromAreas.length, 'a route declared twice');
    // Every area with screens contributes; a broken wrapper would record nothing.
    assert.ok(adminRoutes.length >= 80, `only ${adminRoutes.length} admin routes`);
    assert.ok(adminRoutes.some((r) => r.method === 'GET' && r.url === '/admin/v1/users'));
    assert.ok(declared.some((r) => r.anonymous && r.url === '/admin/v1/auth/login'));
  });
});

describe('authentication on every admin route', () => {
  test('no token, a garbage token, a malformed header: 401 with a code other than 50002', async () => {
    const variants: [string, Record<string, string>][] = [
      ['no token', {}],
      ['garbage token', { authorization: 'Bearer not-a-real-token-0000' }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['other scheme', { authorization: 'Basic YWRtaW46eA==' }],
    ];
    for (const r of adminRoutes) {
      for (const [name, headers] of variants) {
        // A broken body must not get past the missing token either.
        const payload = isWrite(r) ? '{"oops":' : undefined;
        const res = await send(r, { headers, payload });
        const what = `${label(r)} (${name})`;
        assert.equal(res.statusCode, 401, `${what}: ${res.statusCode} ${res.body}`);
        const env = errorEnvelope(res, what);
        assert.notEqual(env.code, 50002, what);
        assert.equal(env.code, 40100, what);
      }
    }
  });

  test('a refresh token is not an access token', async () => {
    const { refresh_token } = await login(s.app);
    for (const r of adminRoutes) {
      const res = await send(r, { token: refresh_token });
      assert.equal(res.statusCode, 401, label(r));
      assert.equal(errorEnvelope(res, label(r)).code, 40100, label(r));
    }
  });

  test('an expired access token: 401 with code 50002 on every route', async () => {
    const { access_token } = await login(s.app);
    const startNow = s.clock.now;
    s.clock.advance(s.app.ctx.config.accessTokenTtlSeconds + 1);
    try {
      for (const r of adminRoutes) {
        const res = await send(r, { token: access_token, payload: isWrite(r) ? '{"oops":' : undefined });
        assert.equal(res.statusCode, 401, `${label(r)}: ${res.statusCode} ${res.body}`);
        assert.equal(errorEnvelope(res, label(r)).code, 50002, label(r));
      }
    } finally {
      s.clock.now = startNow;
    }
    // Back within its lifetime the same token works again: the 50002 came from the clock.
    const profile = adminRoutes.find((r) => r.method === 'GET' && r.url === '/admin/v1/profile');
    assert.ok(profile);
    assert.equal((await send(profile, { token: access_token })).statusCode, 200);
  });
});

describe('permissions on every admin route', () => {
  test('administrators without the permission get 403 "无权限执行该操作", before the body is read', async () => {
    const support = await login(s.app, 'support');
    const supportPerms = ((await s.app.inject({ method: 'GET', url: '/admin/v1/profile', headers: bearer(support.access_token) })).json()
      .data.permissions ?? []) as string[];
    assert.ok(supportPerms.length > 0, 'support holds some permissions');
    const none = await login(s.app, 'walk-none');
    const empty = await login(s.app, 'walk-empty-role');

    let forbiddenChecks = 0;
    for (const r of adminRoutes.filter((x) => x.permission.length > 0)) {
      const lacking = [
        ['no roles', none.access_token],
        ['empty role', empty.access_token],
        ...(r.permission.some((p) => supportPerms.includes(p)) ? [] : [['support', support.access_token]]),
      ];
      for (const [who, token] of lacking) {
        for (const payload of isWrite(r) ? ['{"oops":', '[1,2]', '{}'] : [undefined]) {
          const what = `${label(r)} as ${who} with ${payload ?? 'no body'}`;
          const res = await send(r, { token, payload });
          assert.equal(res.statusCode, 403, `${what}: ${res.statusCode} ${res.body}`);
          const env = errorEnvelope(res, what);
          assert.equal(env.code, 40300, what);
          assert.equal(env.message, '无权限执行该操作', what);
          forbiddenChecks++;
        }
      }
    }
    assert.ok(forbiddenChecks > 200, `only ${forbiddenChecks} forbidden checks`);
  });

  test('routes any signed-in administrator may read answer an administrator with no roles', async () => {
    const none = await login(s.app, 'walk-none');
    const open = adminRoutes.filter((r) => r.permission.length === 0 && r.method === 'GET');
    assert.ok(open.some((r) => r.url === '/admin/v1/profile'));
    for (const r of open) {
      const res = await send(r, { token: none.access_token });
      assert.notEqual(res.statusCode, 403, label(r));
      assert.notEqual(res.statusCode, 401, label(r));
    }
  });

  test('support may use the routes of its own permissions', async () => {
    const support = await login(s.app, 'support');
    const own = adminRoutes.filter((r) => r.method === 'GET' && r.permission.some((p) => p === 'user:view' || p === 'ticket:handle'));
    assert.ok(own.length >= 3, 'support has list routes');
    for (const r of own) {
      const res = await send(r, { token: support.access_token });
      assert.notEqual(res.statusCode, 403, label(r));
    }
  });
});

describe('bodies and parameters (super administrator)', () => {
  let token: string;
  before(async () => {
    token = (await login(s.app)).access_token;
  });

  test('broken and wrongly typed bodies on every write route: 400 envelope', async () => {
    const bodies: [string, string][] = [
      ['truncated JSON', '{"name": "a", '],
      ['not JSON', 'name=a&b=c'],
      ['trailing garbage', '{"a": 1} x'],
      ['single quotes', "{'a': 1}"],
      ['a list', '[1, 2, 3]'],
      ['an empty list', '[]'],
      ['a number', '42'],
      ['a real', '1.5'],
      ['a text', '"hello"'],
      ['a boolean', 'true'],
      ['an integer beyond the safe range', '{"id": 123456789012345678901}'],
      ['an exponent beyond the range', '{"amount": 1e400}'],
    ];
    const writes = adminRoutes.filter(isWrite);
    assert.ok(writes.length >= 40, `only ${writes.length} write routes`);
    for (const r of writes) {
      for (const [name, payload] of bodies) {
        const what = `${label(r)} with ${name}`;
        const res = await send(r, { token, payload });
        assert.equal(res.statusCode, 400, `${what}: ${res.statusCode} ${res.body}`);
        assert.equal(errorEnvelope(res, what).code, 40000, what);
      }
      // A body that is not JSON at all, under another content type.
      const res = await s.app.inject({
        method: r.method,
        url: fill(r.url, '1'),
        headers: { ...bearer(token), 'content-type': 'text/plain' },
        payload: 'hello',
      });
      assert.equal(res.statusCode, 400, `${label(r)} text/plain: ${res.statusCode}`);
      errorEnvelope(res, `${label(r)} text/plain`);
    }
  });

  test('path parameters that are not ids: 400 or 404, never 500', async () => {
    const withParams = adminRoutes.filter((r) => /:[A-Za-z_]+/.test(r.url));
    assert.ok(withParams.length >= 30);
    for (const r of withParams) {
      for (const id of ['abc', '0', '-1', '1.5', '99999999999999999999', '%00', '1%20OR%201=1']) {
        const what = `${label(r)} with id ${id}`;
        const res = await send(r, { token, id, payload: isWrite(r) ? '{}' : undefined });
        const idNamed = /:(id|[a-zA-Z]*Id)\b/.test(r.url);
        if (idNamed || id === 'abc') {
          assert.ok([400, 404].includes(res.statusCode), `${what}: ${res.statusCode} ${res.body}`);
          errorEnvelope(res, what);
        }
      }
    }
  });

  test('every read route answers id 1 and odd query strings without a 500', async () => {
    const reads = adminRoutes.filter((r) => r.method === 'GET');
    let paged = 0;
    for (const r of reads) {
      for (const query of ['', '?page=1.5&page_size=abc', '?page=-1&page_size=100000', '?keyword=%25%5C_%27%22&status=%00', '?page=1&page=2']) {
        const res = await send(r, { token, query });
        if (res.statusCode >= 400) errorEnvelope(res, `${label(r)}${query}`);
        else if (/^application\/json/.test(String(res.headers['content-type']))) {
          const env = res.json() as Env;
          assert.equal(env.code, 0, `${label(r)}${query}`);
        }
      }
      // A route that pages (one row for page_size=1 out of more) refuses a page number that is a real.
      const res = await send(r, { token, query: '?page=1.5' });
      const one = await send(r, { token, query: '?page_size=1' });
      const json = one.statusCode === 200 && /^application\/json/.test(String(one.headers['content-type']));
      const data = (json ? (one.json() as Env).data : null) as { total?: unknown; list?: unknown } | null;
      if (data && typeof data === 'object' && Array.isArray(data.list) && data.list.length === 1 && Number(data.total) > 1) {
        paged++;
        assert.equal(res.statusCode, 400, `${label(r)}?page=1.5: ${res.statusCode}`);
      }
    }
    assert.ok(paged >= 15, `only ${paged} paged routes seen`);
  });

  test('a real where an integer is wanted is refused with 400 on write routes', async () => {
    // For each write route, find the body keys its handler reads (by watching
    // the reads) and give each a real; keys that turn out to want a text or a
    // boolean get one, so the walk reaches the integer keys behind them.
    const TYPE_FIX: [RegExp, unknown][] = [
      [/必须是文本/, 'walk'],
      [/必须是布尔值/, true],
    ];
    const refusedReal: string[] = [];
    const routes = adminRoutes.filter((r) => isWrite(r) && r.method !== 'DELETE' && r.url !== '/admin/v1/auth/logout');
    for (const r of routes) {
      const body: Record<string, unknown> = {};
      for (let round = 0; round < 12; round++) {
        bodyReads = [];
        const payload = JSON.stringify(body).replace(/"\$real\$"/g, '1.5');
        const res = await send(r, { token, payload, headers: { 'x-walk-trace': '1' } });
        if (res.statusCode === 401) token = (await login(s.app)).access_token;
        const fresh = bodyReads.filter((k) => !(k in body));
        for (const k of fresh) body[k] = '$real$';
        // Accepted (or refused for another reason): optional keys read on the way get a real next.
        if (res.statusCode !== 400) {
          if (fresh.length > 0) continue;
          break;
        }
        const message = errorEnvelope(res, `${label(r)} ${payload}`).message;
        if (/必须是整数/.test(message)) {
          const key = bodyReads.at(-1)!;
          refusedReal.push(`${label(r)} ${key}`);
          // A whole real (2.0) is still a real: refused at the same key.
          const whole = JSON.stringify({ ...body, [key]: '$whole$' }).replace(/"\$real\$"/g, '1.5').replace('"$whole$"', '2.0');
          const again = await send(r, { token, payload: whole });
          assert.equal(again.statusCode, 400, `${label(r)} ${whole}: ${again.body}`);
          assert.equal(errorEnvelope(again, `${label(r)} ${whole}`).message, message, `${label(r)} ${whole}`);
          break;
        }
        if (fresh.length > 0) continue;
        const culprit = bodyReads.at(-1);
        const choices = /必须是以下之一：(.+)$/.exec(message);
        const fix = choices ? choices[1].split('、')[0] : TYPE_FIX.find(([re]) => re.test(message))?.[1];
        if (!culprit || fix === undefined || body[culprit] !== '$real$') break;
        body[culprit] = fix;
      }
    }
    // The money and points routes are among those that refuse reals.
    for (const expected of [
      'POST /admin/v1/users/:id/balance',
      'PUT /admin/v1/users/:id/star',
      'POST /admin/v1/loyalty/adjust',
      'POST /admin/v1/loyalty/mall/skus',
      'POST /admin/v1/coupons',
      'POST /admin/v1/categories',
    ]) {
      assert.ok(
        refusedReal.some((x) => x.startsWith(expected + ' ')),
        `${expected} did not refuse a real; refused: ${refusedReal.join('; ')}`,
      );
    }
    assert.ok(refusedReal.length >= 12, `only ${refusedReal.length} routes refused a real: ${refusedReal.join('; ')}`);
  });

  test('nothing was logged as a failed request', () => {
    assert.doesNotMatch(s.logs.text, /request failed/);
  });
});
