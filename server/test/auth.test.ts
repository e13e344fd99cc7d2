/*
 * Covers signing in to the console from the captcha to the end of a session: captcha lifetime,
 * login refusals and throttling, then expiry, rotation and revocation of tokens. Each suite starts
 * its own server, with limits set through the environment where it needs short ones. Time is moved
 * with the server's clock instead of waiting, and it only moves forward, so tokens and captchas
 * are fetched anew in each test. Some steps change or read the database directly to set up states
 * or inspect what is stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, CAPTCHA, captcha, login, loginRaw, PASSWORD, startServer, type TestServer } from './helpers.ts';

describe('captcha', () => {
  let s: TestServer;
  before(async () => (s = await startServer()));
  after(() => s.close());

  test('answers an id and a PNG data URL', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/auth/captcha' });
    assert.equal(res.statusCode, 200);
    const { code, data } = res.json();
    assert.equal(code, 0);
    assert.equal(typeof data.captcha_id, 'string');
    const m = /^data:image\/png;base64,(.+)$/.exec(data.image_b64);
    assert.ok(m, 'data URL');
    // These eight bytes are the signature that opens every PNG, so the data is checked to be an
    // image of that type and not just labelled as one.
    assert.deepEqual([...Buffer.from(m[1], 'base64').subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  test('the test answer matches case-insensitively', async () => {
    // The last form is in capitals with a blank on each side, so the answer must be trimmed as
    // well as compared without case.
    for (const answer of [CAPTCHA, CAPTCHA.toLowerCase(), ` ${CAPTCHA.toUpperCase()} `]) {
      const res = await loginRaw(s.app, { username: 'admin', password: PASSWORD, captcha_answer: answer });
      assert.equal(res.statusCode, 200, answer);
    }
  });

  test('a captcha works once, even when the first login fails', async () => {
    // Both logins use this one id. The first fails on its password, which shows that the captcha
    // itself was accepted; the second has the right password and is refused for the captcha alone.
    const captcha_id = await captcha(s.app);
    const body = { username: 'admin', captcha_id, captcha_answer: CAPTCHA };
    const first = await s.app.inject({ method: 'POST', url: '/admin/v1/auth/login', payload: { ...body, password: 'wrong' } });
    assert.equal(first.json().message, '用户名或密码错误');
    const second = await s.app.inject({ method: 'POST', url: '/admin/v1/auth/login', payload: { ...body, password: PASSWORD } });
    assert.equal(second.statusCode, 400);
    assert.equal(second.json().message, '验证码错误');
  });

  test('a captcha expires after five minutes', async () => {
    // Two captchas of the same age are needed, because checking one uses it up: the first is tried
    // just before the limit and the second just after.
    const fresh = await captcha(s.app);
    const stale = await captcha(s.app);
    // 299 seconds is one short of the five minutes (300 seconds).
    s.clock.advance(299);
    const ok = await s.app.inject({
      method: 'POST',
      url: '/admin/v1/auth/login',
      payload: { username: 'admin', password: PASSWORD, captcha_id: fresh, captcha_answer: CAPTCHA },
    });
    assert.equal(ok.statusCode, 200);
    // 299 + 2 = 301 seconds, one past the limit.
    s.clock.advance(2);
    const late = await s.app.inject({
      method: 'POST',
      url: '/admin/v1/auth/login',
      payload: { username: 'admin', password: PASSWORD, captcha_id: stale, captcha_answer: CAPTCHA },
    });
    assert.equal(late.json().message, '验证码错误');
  });
});

// Needs a server of its own, since the setting is passed in when the server starts. User name and
// password are right, so the captcha is the only reason for the refusal.
test('without a test answer, a guessed answer is refused', async () => {
  const s = await startServer({ env: { CAPTCHA_TEST_ANSWER: '' } });
  try {
    const res = await loginRaw(s.app, { username: 'admin', password: PASSWORD, captcha_answer: CAPTCHA });
    assert.equal(res.json().message, '验证码错误');
  } finally {
    await s.close();
  }
});

describe('login', () => {
  let s: TestServer;
  before(async () => {
    // Three failures within 600 seconds block further attempts; the throttling tests below are
    // built on these two numbers.
    s = await startServer({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW_SECONDS: '600' } });
    // Copies the password hash of support into a disabled account. The shared password is thus
    // correct for 'gone', and its refusal can only come from the status.
    s.app.ctx.db.prepare("INSERT INTO admins (username, name, password_hash, status, created_at) SELECT 'gone', '离职', password_hash, 'disabled', created_at FROM admins WHERE username = 'support'").run();
  });
  after(() => s.close());

  test('answers tokens and the permissions of the roles', async () => {
    const res = await loginRaw(s.app, { username: 'support', password: PASSWORD });
    assert.equal(res.statusCode, 200);
    const { code, message, data } = res.json();
    assert.equal(code, 0);
    assert.equal(message, 'ok');
    // The comparison includes the order of the permissions.
    assert.deepEqual(data.permissions, ['user:view', 'ticket:handle']);
    // 43 characters is the length of 32 bytes in unpadded base64url, so tokens must carry at least
    // that much.
    assert.match(data.tokens.access_token, /^[A-Za-z0-9_-]{43,}$/);
    assert.match(data.tokens.refresh_token, /^[A-Za-z0-9_-]{43,}$/);
    const admin = await loginRaw(s.app, { username: 'admin', password: PASSWORD });
    // The number of permissions the admin account holds; it has to be adjusted when a permission
    // is added or removed.
    assert.equal(admin.json().data.permissions.length, 18);
  });

  test('refusals carry their own messages', async () => {
    // A wrong password and an unknown user name get the same answer, so the reply doesn't tell
    // which names exist. A disabled account with the right password does get its own message.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'admin', password: 'nope' }, 401, '用户名或密码错误'],
      [{ username: 'nobody', password: PASSWORD }, 401, '用户名或密码错误'],
      [{ username: 'gone', password: PASSWORD }, 403, '账号已停用，请联系超级管理员'],
      [{ username: 'admin', password: PASSWORD, captcha_answer: 'zzzz' }, 400, '验证码错误'],
      [{ username: 'admin', password: PASSWORD, captcha_id: 'unknown' }, 400, '验证码错误'],
      [{ username: '  ', password: PASSWORD }, 400, '请输入用户名和密码'],
    ];
    for (const [body, status, message] of cases) {
      const res = await loginRaw(s.app, body, `10.0.0.${Math.floor(Math.random() * 200) + 1}`);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal(res.json().message, message);
      assert.notEqual(res.json().code, 0);
    }
  });

  test('throttles one user name, then lets it in again after the window', async () => {
    // Earlier tests on this server have left failures behind, which would bring the block on too
    // early.
    s.app.ctx.db.prepare('DELETE FROM login_failures').run();
    for (let i = 0; i < 3; i++) {
      // Each attempt comes from a different address, so only the count for the user name reaches
      // three.
      const res = await loginRaw(s.app, { username: 'support', password: 'bad' }, `10.1.0.${i + 1}`);
      assert.equal(res.json().message, '用户名或密码错误');
    }
    // The password is right and the address is new, so the block must come from the user name, and
    // it must hold for a different spelling in capitals.
    const blocked = await loginRaw(s.app, { username: 'SUPPORT', password: PASSWORD }, '10.1.0.9');
    assert.equal(blocked.statusCode, 429);
    assert.equal(blocked.json().message, '尝试次数过多，请稍后再试');
    // One second past the window of 600, after which the old failures no longer count.
    s.clock.advance(601);
    const again = await loginRaw(s.app, { username: 'support', password: PASSWORD }, '10.1.0.9');
    assert.equal(again.statusCode, 200);
  });

  test('throttles one address across user names', async () => {
    s.app.ctx.db.prepare('DELETE FROM login_failures').run();
    // Here the names differ and the address stays the same, so each name has one failure while the
    // address has three.
    for (const username of ['a1', 'a2', 'a3']) await loginRaw(s.app, { username, password: 'x' }, '10.2.0.1');
    const blocked = await loginRaw(s.app, { username: 'admin', password: PASSWORD }, '10.2.0.1');
    assert.equal(blocked.json().message, '尝试次数过多，请稍后再试');
    // The same account gets in from another address, which shows that the address was blocked and
    // not the user name.
    const other = await loginRaw(s.app, { username: 'admin', password: PASSWORD }, '10.2.0.2');
    assert.equal(other.statusCode, 200);
  });

  test('a successful login is audited', async () => {
    // Takes the newest login entry, which belongs to the admin login that ended the previous test.
    // Run alone or in another order, this test could find a different row or none.
    const row = s.app.ctx.db
      .prepare("SELECT a.username, l.target_type, l.created_at FROM audit_log l JOIN admins a ON a.id = l.admin_id WHERE l.action = 'auth.login' ORDER BY l.id DESC LIMIT 1")
      .get() as { username: string; target_type: string; created_at: string };
    assert.equal(row.username, 'admin');
    assert.equal(row.target_type, 'admin');
    assert.match(row.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
  });
});

describe('tokens', () => {
  let s: TestServer;
  // The access token lasts 60 seconds and the refresh token an hour, so the clock can pass the
  // first limit without reaching the second.
  before(async () => (s = await startServer({ env: { ACCESS_TOKEN_TTL_SECONDS: '60', REFRESH_TOKEN_TTL_SECONDS: '3600' } })));
  after(() => s.close());

  // Serves as the probe for an access token throughout this suite: 200 while it is accepted, 401
  // otherwise.
  const profile = (token: string) => s.app.inject({ method: 'GET', url: '/admin/v1/profile', headers: bearer(token) });
  const refresh = (refresh_token: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token } });

  test('profile names the administrator', async () => {
    const t = await login(s.app, 'support');
    const res = await profile(t.access_token);
    assert.equal(res.statusCode, 200);
    const data = res.json().data;
    assert.equal(data.name, '客服小李');
    assert.equal(data.username, 'support');
    assert.deepEqual(data.permissions, ['user:view', 'ticket:handle']);
  });

  test('an expired access token answers 401 with code 50002', async () => {
    const t = await login(s.app);
    // One second past the lifetime of 60. The token is known but too old, which is told apart by
    // its code from the bad tokens in the next test.
    s.clock.advance(61);
    const res = await profile(t.access_token);
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().code, 50002);
    assert.equal(res.json().message, '登录已过期');
  });

  test('bad tokens answer 401 with a code other than 50002', async () => {
    const t = await login(s.app);
    // No header, an unknown token, a valid token under the wrong scheme and a refresh token used
    // in place of an access token. The last one shows that the two kinds are not interchangeable.
    const headers: Record<string, string>[] = [
      {},
      { authorization: 'Bearer garbage' },
      { authorization: `Basic ${t.access_token}` },
      bearer(t.refresh_token),
    ];
    for (const h of headers) {
      const res = await s.app.inject({ method: 'GET', url: '/admin/v1/users', headers: h });
      assert.equal(res.statusCode, 401, JSON.stringify(h));
      assert.equal(res.json().code, 40100);
    }
  });

  test('refresh rotates: new pair works, the old refresh token is refused', async () => {
    const t = await login(s.app);
    const res = await refresh(t.refresh_token);
    assert.equal(res.statusCode, 200);
    const { code, data } = res.json();
    assert.equal(code, 0);
    assert.notEqual(data.tokens.refresh_token, t.refresh_token);
    assert.equal((await profile(data.tokens.access_token)).statusCode, 200);

    // The first refresh has used this token up, so presenting it again must be refused.
    const reused = await refresh(t.refresh_token);
    assert.equal(reused.statusCode, 401);
    assert.notEqual(reused.json().code, 0);
    // Reuse of a rotated token ends the whole session, including the new pair.
    assert.equal((await profile(data.tokens.access_token)).json().code, 40100);
    // The refresh token from the rotation was never used itself, yet it ends together with its
    // session.
    assert.equal((await refresh(data.tokens.refresh_token)).statusCode, 401);
  });

  test('refresh refuses unknown, malformed and expired tokens', async () => {
    // Empty and null count as a token that isn't valid and give 401, while a number is a malformed
    // request and gives 400.
    for (const token of ['nope', '', null]) {
      const res = await refresh(token);
      assert.equal(res.statusCode, 401, String(token));
      assert.notEqual(res.json().code, 0);
    }
    assert.equal((await refresh(42)).statusCode, 400);
    const t = await login(s.app);
    // One second past the hour set for refresh tokens.
    s.clock.advance(3601);
    assert.equal((await refresh(t.refresh_token)).statusCode, 401);
  });

  test('logout revokes the access token and its refresh token', async () => {
    const t = await login(s.app);
    // A second session of the same administrator, there to show that logging out ends only the
    // session whose token was sent.
    const other = await login(s.app);
    // The console may send an empty JSON body.
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/v1/auth/logout',
      headers: { ...bearer(t.access_token), 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().code, 0);
    assert.equal((await profile(t.access_token)).json().code, 40100);
    assert.equal((await refresh(t.refresh_token)).statusCode, 401);
    assert.equal((await profile(other.access_token)).statusCode, 200, 'other sessions stay');
  });

  test('disabling an administrator stops their tokens', async () => {
    const t = await login(s.app, 'support');
    // The status is changed behind the running session. The tokens are neither expired nor revoked
    // by a request, so the account status must be checked when they are used and not only at
    // login.
    s.app.ctx.db.prepare("UPDATE admins SET status = 'disabled' WHERE username = 'support'").run();
    try {
      const res = await profile(t.access_token);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().code, 40100);
      assert.equal((await refresh(t.refresh_token)).statusCode, 401);
    } finally {
      // The suite shares this account, so it is made active again even if an assertion above
      // fails.
      s.app.ctx.db.prepare("UPDATE admins SET status = 'active' WHERE username = 'support'").run();
    }
  });

  test('only hashes of tokens are stored', async () => {
    const t = await login(s.app);
    // Dumps every column of every token row into one text, so a raw token would be found wherever
    // it was stored.
    const text = JSON.stringify(s.app.ctx.db.prepare('SELECT * FROM admin_tokens').all());
    assert.ok(!text.includes(t.access_token));
    assert.ok(!text.includes(t.refresh_token));
  });
});
