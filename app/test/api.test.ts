/*
 * Exercises the API client against a scripted HTTP server: how a response envelope is unwrapped,
 * which text a failure shows, when the bearer token is sent, and how an expired session is
 * refreshed or ended. A test registers replies under "METHOD /path", calls the client, then checks
 * both the outcome and what server.requests recorded. The server, the configured addresses, the
 * time-outs, the expiry hook and the stored session are shared state that beforeEach sets up
 * again, so a test may override any of them without undoing it. The list, total and image helpers
 * at the end are pure functions and need no replies.
 */
import {
  Api,
  ApiException,
  decodeB64Image,
  listOf,
  parseJson,
  setSessionExpiredHook,
  Store,
  totalOf,
} from '../src/core/api';
import { _setTimeouts } from '../src/core/api/client';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { deadUrl, Reply, ScriptedServer, startScriptedServer } from './scripted_server';

let server: ScriptedServer;
let prefs: ReturnType<typeof memoryPrefsBackend>;

/**
 * Swaps in a new in-memory backend before Store.init, so tokens saved by an earlier test cannot
 * carry over into the next one.
 */
async function signedIn(access = 'A1', refresh = 'R1') {
  prefs = memoryPrefsBackend();
  Store.useBackend(prefs);
  await Store.init();
  await Store.saveSession(access, refresh, { username: 'admin' });
}

beforeEach(async () => {
  // The server has to be up first because its url goes into both base addresses. The time-outs and
  // the hook are reset here because single tests shorten the one and install the other.
  server = await startScriptedServer();
  configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
  _setTimeouts(15_000, 60_000);
  setSessionExpiredHook(null);
  await signedIn();
});

afterEach(async () => {
  await server.close();
});

const profile = () => Api.profile();

/**
 * Turns a rejection into a return value so that a test can look at its type and its text. The
 * throw stands outside the try block; inside it, the catch would swallow it and hand it back as if
 * it were the expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('the envelope of an accepted response', () => {
  // Only an object carrying a code is treated as an envelope: a list or a plain text is returned
  // whole, while { code: 0 } without data yields undefined rather than the envelope itself.
  test.each<[string, Reply, unknown]>([
    ['a list body is the data', { body: [1, 2] }, [1, 2]],
    ['code 0 without data gives none', { body: { code: 0 } }, undefined],
    ['a plain-text body is the data', { body: 'hello' }, 'hello'],
  ])('%s', async (_name, reply, expected) => {
    server.on('GET /admin/v1/profile', reply);
    expect(await profile()).toEqual(expected);
  });

  test('a failure code without message, and with one', async () => {
    server.on('GET /admin/v1/profile', { body: { code: 40001 } });
    // String() of the exception has to give the bare text without a class name in front, because
    // that is the form shown to the user.
    expect(String(await failureOf(profile()))).toBe('请求失败（code=40001）');
    server.on('GET /admin/v1/profile', { body: { code: 40001, message: '参数错误' } });
    const e = await failureOf(profile());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('参数错误');
  });

  // A refresh needs both signs together, HTTP status 401 and code 50002. Here the code comes with
  // a 2xx status, so it is an ordinary failure with its own message; the 401 row with code 40100
  // further down covers the opposite half.
  test('a 2xx answer carrying 50002 does not start a refresh', async () => {
    server.on('GET /admin/v1/profile', { body: { code: 50002, message: 'expired' } });
    expect((await failureOf(profile()) as Error).message).toBe('expired');
    expect(server.requests.filter((r) => r.path.endsWith('auth/refresh'))).toHaveLength(0);
  });

  // The string '0' is not coerced to the success code 0. These failures stay TypeErrors instead of
  // being wrapped in ApiException, so malformed envelopes remain distinguishable from refusals by
  // the server.
  test('a non-integer code or a non-text message is a type error that passes through', async () => {
    server.on('GET /admin/v1/profile', { body: { code: '0' } });
    expect(await failureOf(profile())).toBeInstanceOf(TypeError);
    server.on('GET /admin/v1/profile', { body: { code: 1, message: 5 } });
    expect(await failureOf(profile())).toBeInstanceOf(TypeError);
  });
});

describe('failure texts', () => {
  // The rows fix an order of preference: the envelope's message, then a text built from its code,
  // and only without a usable envelope a text chosen by status. A status of 403 has its own
  // wording, 500 and 123 gives the code text, 503 with HTML gives the server text, and 404 falls
  // to the general one.
  test.each<[string, Reply, string]>([
    ['an envelope with a message wins over the status', { status: 403, body: { code: 40300, message: '没有这个权限' } }, '没有这个权限'],
    ['an envelope without message', { status: 500, body: { code: 123 } }, '请求失败（code=123）'],
    ['403 with an HTML page', { status: 403, body: '<html>forbidden</html>' }, '无权限执行该操作'],
    ['404 with an empty body', { status: 404, body: '' }, '请求失败（404）'],
    ['503 with an HTML page', { status: 503, body: '<html>down</html>' }, '服务器开小差了（503）'],
    ['401 with another code and a message: no refresh', { status: 401, body: { code: 40100, message: '令牌无效' } }, '令牌无效'],
    ['an envelope whose code is null counts as none', { status: 502, body: { code: null, message: 'x' } }, '服务器开小差了（502）'],
  ])('%s', async (_name, reply, text) => {
    server.on('GET /admin/v1/profile', reply);
    const e = await failureOf(profile());
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe(text);
    expect(server.requests.filter((r) => r.path.endsWith('auth/refresh'))).toHaveLength(0);
  });

  test('no server listening', async () => {
    configure({ adminApiBase: (await deadUrl()) + 'admin/v1/' });
    expect(String(await failureOf(profile()))).toBe('无法连接服务器，请检查网络');
  });

  test('a body that arrives after the receive time-out', async () => {
    // The second limit drops to 300 ms while the body is held back for 1000 ms, so the limit must
    // also cover reading the body and not just waiting for the headers.
    _setTimeouts(15_000, 300);
    server.on('GET /admin/v1/profile', async () => ({ body: { code: 0 }, bodyDelayMs: 1000 }));
    expect(String(await failureOf(profile()))).toBe('网络超时，请检查网络后重试');
  });
});

describe('the bearer token', () => {
  test('is sent when stored, and absent when the stored token is empty', async () => {
    server.on('GET /admin/v1/profile', { body: { code: 0, data: {} } });
    await profile();
    expect(server.requests[0].headers.authorization).toBe('Bearer A1');
    // Saving empty tokens still counts as having a session, so hasSession does not follow from the
    // token text. The header is then left out altogether, unlike the picture headers below, which
    // keep a bare "Bearer ".
    await Store.saveSession('', '');
    await profile();
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(Store.hasSession).toBe(true);
  });

  test('picture headers always carry it, empty when none is stored', async () => {
    expect(await Api.authImageHeaders()).toEqual({ Authorization: 'Bearer A1' });
    await Store.clearSession();
    expect(await Api.authImageHeaders()).toEqual({ Authorization: 'Bearer ' });
  });

  test('avatar picture address', () => {
    expect(Api.avatarImageUrl(42)).toBe(server.url + 'admin/v1/avatar/42/image');
  });
});

describe('token refresh', () => {
  const expired: Reply = { status: 401, body: { code: 50002, message: 'token expired' } };

  // Makes the profile route accept one token and answer 401 with 50002 to any other. Passing
  // 'never', a token no refresh reply hands out, keeps the route expired even after a successful
  // refresh.
  function expireUnless(token: string) {
    server.on('GET /admin/v1/profile', (r) =>
      r.headers.authorization === `Bearer ${token}` ? { body: { code: 0, data: { ok: r.query.get('n') ?? 1 } } } : expired,
    );
  }

  test.each([3, 20])('%d requests failing together share one refresh and are each repeated', async (n) => {
    expireUnless('A2');
    // The 50 ms delay keeps the first refresh in flight while the other 401 answers come in, so
    // they have to join it. With n = 3 that means three failed calls, one refresh and three
    // repeats carrying A2.
    server.on('POST /api/v1/auth/refresh', async () => ({ delayMs: 50, body: { code: 0, data: { tokens: { access_token: 'A2', refresh_token: 'R2' } } } }));
    const results = await Promise.all(Array.from({ length: n }, () => profile()));
    expect(results).toHaveLength(n);
    const refreshes = server.requests.filter((r) => r.path === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh goes out without the expired bearer token; the refresh token travels in the body
    // only.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(parseJson(refreshes[0].body)).toEqual({ refresh_token: 'R1' });
    const repeated = server.requests.filter((r) => r.path.endsWith('profile') && r.headers.authorization === 'Bearer A2');
    expect(repeated).toHaveLength(n);
    expect(await Store.accessToken()).toBe('A2');
    expect(Store.refreshToken).toBe('R2');
  });

  // The reply renews the access token only, so R1 has to survive; overwriting it with the missing
  // value would make the next expiry end the session.
  test('an answer without a new refresh token keeps the old one', async () => {
    expireUnless('A2');
    server.on('POST /api/v1/auth/refresh', { body: { code: 0, data: { tokens: { access_token: 'A2' } } } });
    await profile();
    expect(Store.refreshToken).toBe('R1');
    expect(Store.hasSession).toBe(true);
  });

  // A null reply stands for the case with no stored refresh token: no refresh route is registered,
  // and the client must give up without sending a request, hence the expected count of 0 instead
  // of 1.
  test.each<[string, Reply | null]>([
    ['the refresh token is rejected with 401', { status: 401, body: { code: 40100, message: 'bad' } }],
    ['the refresh answers 50002', { status: 200, body: { code: 50002 } }],
    ['the refresh answers 500', { status: 500, body: '<html/>' }],
    ['the refresh answers an empty access token', { body: { code: 0, data: { tokens: { access_token: '' } } } }],
    ['no refresh token is stored', null],
  ])('%s: the session ends and the shell is told once', async (_name, reply) => {
    expireUnless('never');
    if (reply) server.on('POST /api/v1/auth/refresh', reply);
    else await Store.saveSession('A1', '');
    const hook = jest.fn();
    setSessionExpiredHook(hook);
    const e = await failureOf(profile());
    // Whatever went wrong in the refresh, the caller sees the same expiry text, not the refresh's
    // own message such as 'bad'.
    expect(String(e)).toBe('登录已过期，请重新登录');
    expect(Store.hasSession).toBe(false);
    expect(await Store.accessToken()).toBeUndefined();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(server.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(reply ? 1 : 0);
  });

  // The refresh succeeds with A2, yet the repeated call is refused again. A request gets one
  // refresh and one repeat; without that limit it would loop between the two routes.
  test('a repeated request meeting 50002 again ends the session without a second refresh', async () => {
    expireUnless('never');
    server.on('POST /api/v1/auth/refresh', { body: { code: 0, data: { tokens: { access_token: 'A2', refresh_token: 'R2' } } } });
    expect(String(await failureOf(profile()))).toBe('登录已过期，请重新登录');
    expect(server.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(Store.hasSession).toBe(false);
  });

  test('an unreachable refresh leaves the session to notifySessionExpired', async () => {
    expireUnless('never');
    // Only the user base goes dead, because refreshes are sent there while the profile is read
    // from the admin base. The profile can thus still report expiry, and the connection error of
    // the refresh is replaced by the expiry text.
    configure({ userApiBase: (await deadUrl()) + 'api/v1/' });
    expect(String(await failureOf(profile()))).toBe('登录已过期，请重新登录');
    expect(Store.hasSession).toBe(false);
  });
});

describe('list helpers', () => {
  // The first key that really holds an array wins: "list" comes before "items", and a "list"
  // holding text is passed over in favour of "roles". Anything without such an array gives an
  // empty list.
  test.each<[string, unknown, unknown[]]>([
    ['a plain list', [1, 2], [1, 2]],
    ['rows under "list"', { list: [1], items: [2] }, [1]],
    ['"list" not a list falls through to "roles"', { list: 'x', roles: [3] }, [3]],
    ['rows under "groups"', { groups: [4] }, [4]],
    ['only a total', { total: 3 }, []],
    ['a text', 'x', []],
  ])('listOf: %s', (_n, data, rows) => {
    expect(listOf(data as never)).toEqual(rows);
  });

  // Fractions are cut off, not rounded (12.7 gives 12), and a numeric string is not parsed. The
  // last row goes through parseJson because 20.0 arrives there as a wrapper object rather than a
  // plain number.
  test.each<[unknown, number]>([
    [{ total: 12.7 }, 12],
    [{ total: 45 }, 45],
    [{ total: '45' }, 0],
    [{}, 0],
    [[1, 2], 0],
    [parseJson('{"total": 20.0}'), 20],
  ])('totalOf(%j) = %d', (data, total) => {
    expect(totalOf(data as never)).toBe(total);
  });

  // The payload is what follows the last comma, so 'a,b,c' gives 'c' and a text without a comma is
  // returned unchanged.
  test.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['a,b,c', 'c'],
  ])('decodeB64Image(%s)', (text, payload) => {
    expect(decodeB64Image(text)).toBe(payload);
  });
});
