/*
 * Runs a server through logins, a profile read, a token refresh and a broken request, then
 * searches the captured log text for the secrets that were sent. A second test checks the URL
 * masking function directly, without a server.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bearer, CAPTCHA, captcha, login, loginRaw, PASSWORD, startServer } from './helpers.ts';
import { redactUrl } from '../src/http/logging.ts';

test('passwords, tokens and captcha answers never reach the log', async () => {
  const s = await startServer();
  try {
    const wrong = 'Wrong-Secret-9931';
    await loginRaw(s.app, { username: 'admin', password: wrong });
    const t = await login(s.app);
    await s.app.inject({ method: 'GET', url: '/admin/v1/profile', headers: bearer(t.access_token) });
    // Puts the secrets in the query string, where logging the raw URL would expose them.
    await s.app.inject({ method: 'GET', url: `/admin/v1/users?token=${t.access_token}&password=${wrong}` });
    await s.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: t.refresh_token } });
    // A broken body that contains the password.
    await s.app.inject({
      method: 'POST',
      url: '/admin/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"admin","password":"${PASSWORD}",`,
    });
    const id = await captcha(s.app);
    await s.app.inject({ method: 'POST', url: '/admin/v1/auth/login', payload: { username: 'admin', password: PASSWORD, captcha_id: id, captcha_answer: CAPTCHA } });

    const log = s.logs.text;
    // These two matches come first because an empty log would pass the absence checks below.
    assert.match(log, /"url":"\/admin\/v1\/profile","status":200/, 'requests are logged');
    assert.match(log, /"level":40,.*CAPTCHA_TEST_ANSWER is set/, 'a fixed captcha answer is warned about');
    // The captcha answer is searched for with its quotes, as a JSON string value, since four bare
    // characters could turn up by chance inside other text.
    for (const secret of [PASSWORD, wrong, t.access_token, t.refresh_token, `"${CAPTCHA}"`]) {
      assert.ok(!log.includes(secret), `log holds ${secret}`);
    }
    assert.ok(!/authorization/i.test(log));
  } finally {
    await s.close();
  }
});

test('secret-looking query values are masked', () => {
  // Parameter names match in any letter case and keep their spelling; page and name pass through
  // unchanged.
  assert.equal(redactUrl('/a?page=2&access_token=x&Password=y&name=z'), '/a?page=2&access_token=***&Password=***&name=z');
  assert.equal(redactUrl('/plain'), '/plain');
});
