/*
 * Follows agreements through their life: created with or without a first content, given further
 * versions, then abolished. The tests share one server and use different slugs, since a slug can
 * be taken only once. Results are read back through the list and version endpoints, and the audit
 * log is queried directly. The server's clock is moved by hand where the order of publishing times
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

describe('agreements and versions', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
  });
  after(() => s.close());

  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    s.app.inject({ method, url: '/admin/v1/' + url, headers: bearer(token), payload: payload as object });
  // Looks the agreement up in the list answer, so the checks see what the console would be given.
  const find = async (id: number) => (await call('GET', 'agreements')).json().data.list.find((a: { id: number }) => a.id === id);
  const versions = async (id: number) => (await call('GET', `agreements/${id}/versions`)).json().data.list as { version: number; content: string; published_at: string }[];

  test('creating with a first content makes version 1; without, none', async () => {
    // The last column is the expected latest_version: 1 when a content is sent along, null when it
    // is empty.
    const cases: [string, string, number | null][] = [
      ['user-agreement', '# 用户协议', 1],
      ['privacy-2', '', null],
    ];
    for (const [slug, content, latest] of cases) {
      const res = await call('POST', 'agreements', { Slug: slug, Title: '协议 ' + slug, RequiredForRegister: true, Content: content });
      assert.equal(res.statusCode, 200, res.body);
      const a = await find(res.json().data.id);
      assert.deepEqual([a.slug, a.status, a.required_for_register, a.latest_version], [slug, 'active', true, latest]);
      // Null becomes 0 here, so one value serves both checks: latest version 1 means one stored
      // version, null means none.
      assert.equal((await versions(a.id)).length, latest ?? 0);
    }
  });

  test('new versions count up until the agreement is abolished', async () => {
    const id = (await call('POST', 'agreements', { Slug: 'refund-rules', Title: '退款规则', RequiredForRegister: false, Content: '' })).json().data.id;
    for (const expected of [1, 2, 3]) {
      // Timestamps hold whole seconds. Without moving the clock, versions could share a
      // published_at, and the strict comparison below would fail.
      s.clock.advance(60);
      // The content is padded with blanks to show that it is stored trimmed: ' 第1版 ' comes back as
      // '第1版'.
      const res = await call('POST', `agreements/${id}/versions`, { content: ` 第${expected}版 ` });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().data.version, expected);
      assert.equal((await find(id)).latest_version, expected);
    }
    const list = await versions(id);
    // Versions are answered newest first, so index 0 is version 3 and index 2 is version 1.
    assert.deepEqual(list.map((v) => [v.version, v.content]), [[3, '第3版'], [2, '第2版'], [1, '第1版']]);
    // Comparing the texts is enough, because timestamps with one fixed offset sort like the
    // instants they name.
    assert.ok(list[0].published_at > list[2].published_at);

    assert.equal((await call('POST', `agreements/${id}/abolish`)).statusCode, 200);
    assert.equal((await find(id)).status, 'abolished');
    // Abolishing is final: both a new version and a second abolish answer 409, each with its own
    // message.
    const refusals: [string, unknown, string][] = [
      [`agreements/${id}/versions`, { content: 'x' }, '协议已废止，不能发布新版本'],
      [`agreements/${id}/abolish`, undefined, '协议已废止'],
    ];
    for (const [url, body, message] of refusals) {
      const res = await call('POST', url, body);
      assert.equal(res.statusCode, 409, url);
      assert.equal(res.json().message, message);
    }
    // The refused publish must not have left a row behind.
    assert.equal((await versions(id)).length, 3);
    const actions = s.app.ctx.db.prepare("SELECT action FROM audit_log WHERE target_type = 'agreement' AND target_id = ? ORDER BY id").pluck().all(id);
    // Five successful actions give five entries in order; the two refusals are not logged.
    assert.deepEqual(actions, ['agreement.create', 'agreement.version', 'agreement.version', 'agreement.version', 'agreement.abolish']);
  });

  test('refuses bad input and unknown agreements', async () => {
    // Occupies the slug that the first case tries to use again.
    await call('POST', 'agreements', { Slug: 'taken', Title: 't', RequiredForRegister: false, Content: '' });
    // Slugs with capitals or blanks are refused rather than converted. The bad cases that follow
    // reuse 'ok-slug', which works because none of them creates anything.
    const cases: [string, unknown, number, string][] = [
      ['agreements', { Slug: 'taken', Title: 't' }, 409, '标识已存在'],
      ['agreements', { Slug: 'User-Agreement', Title: 't' }, 400, '标识只能包含小写字母、数字和“-”'],
      ['agreements', { Slug: 'a b', Title: 't' }, 400, '标识只能包含小写字母、数字和“-”'],
      ['agreements', { Slug: '', Title: 't' }, 400, '标识不能为空'],
      ['agreements', { Slug: 'ok-slug', Title: '' }, 400, '标题不能为空'],
      ['agreements', { Slug: 'ok-slug', Title: 't', RequiredForRegister: 'yes' }, 400, '注册时必勾必须是布尔值'],
      ['agreements/9999/versions', { content: 'x' }, 404, '协议不存在'],
      ['agreements/9999/abolish', undefined, 404, '协议不存在'],
    ];
    for (const [url, body, code, message] of cases) {
      const res = await call('POST', url, body);
      assert.equal(res.statusCode, code, JSON.stringify(body));
      assert.equal(res.json().message, message);
    }
    // Any existing agreement will do, and the list has at least the one created above. Content
    // made of blanks counts as empty.
    const id = (await call('GET', 'agreements')).json().data.list[0].id;
    const empty = await call('POST', `agreements/${id}/versions`, { content: '  ' });
    assert.equal(empty.json().message, '新版本内容不能为空');
    assert.equal((await call('GET', 'agreements/9999/versions')).statusCode, 404);
  });
});
