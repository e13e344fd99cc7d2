/*
 * Tests the review of real-name records and avatars, from the pending lists and their attachments
 * to the decisions, against one server filled with demo data. The tests pick their records from
 * the pending lists instead of relying on fixed ids. A review removes its record from those lists
 * for good, so later tests work with what earlier ones left over. Two tokens are shared: one that
 * may review, and a `support` one that must be turned away.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

/**
 * Compared with the first eight bytes of a served picture, so that the body is checked as well as
 * the content type header.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('content review', () => {
  let s: TestServer;
  let token: string;
  let support: string;
  before(async () => {
    s = await startServer({ env: { DEMO_DATA: '1' } });
    token = (await login(s.app)).access_token;
    support = (await login(s.app, 'support')).access_token;
  });
  after(() => s.close());

  const get = (url: string, t = token) => s.app.inject({ method: 'GET', url: '/admin/v1/' + url, headers: bearer(t) });
  const post = (url: string, payload: unknown, t = token) =>
    s.app.inject({ method: 'POST', url: '/admin/v1/' + url, payload: payload as object, headers: bearer(t) });
  const pendingRealname = async () => (await get('realname/pending')).json().data.list as Record<string, unknown>[];
  // Filters on the target as well as the action, because several records are reviewed on the same
  // server. `pluck` reduces each row to its `detail` string.
  const auditRows = (action: string, target: number) =>
    s.app.ctx.db.prepare('SELECT detail FROM audit_log WHERE action = ? AND target_id = ?').pluck().all(action, target);

  test('pending real-name files carry identity data and attachment names', async () => {
    const list = await pendingRealname();
    assert.ok(list.length >= 10);
    assert.ok(list.every((r) => r.status === 'pending'));
    // Compares names and order of the keys, so a field added to the reply, or one that leaks by
    // accident, fails here.
    assert.deepEqual(Object.keys(list[0]), ['id', 'user_id', 'type', 'name', 'id_card', 'phone', 'channel', 'company_name', 'files', 'status', 'created_at']);
    const types = new Set(list.map((r) => r.type));
    assert.deepEqual([...types].sort(), ['enterprise', 'personal']);
    const enterprise = list.find((r) => r.type === 'enterprise')!;
    assert.notEqual(enterprise.company_name, '');
    assert.ok((enterprise.files as string[]).some((f) => f.toLowerCase().endsWith('.pdf')));
    assert.ok(list.some((r) => (r.files as string[]).length === 0), 'a record without attachments');
    // Seventeen digits followed by a digit or an X, which shows that the list returns the number
    // in readable form.
    assert.match(String(list[0].id_card), /^\d{17}[\dX]$/);
    // Identity numbers are kept encrypted at rest.
    const stored = s.app.ctx.db.prepare('SELECT id_card FROM realname_records WHERE id = ?').pluck().get(list[0].id) as string;
    // Looks for the number inside the stored text instead of testing for inequality, so a plain
    // number wrapped in other characters would fail too.
    assert.ok(!stored.includes(String(list[0].id_card)));
  });

  test('attachments are served by name from their own record only', async () => {
    const list = await pendingRealname();
    // Records are chosen by the property a case needs: a name with a blank, a PDF, or no files at
    // all. If the demo data lost one of these kinds, the test would break here and not in the
    // cases below.
    const withBlank = list.find((r) => (r.files as string[]).some((f) => f.includes(' ')))!;
    const blankName = (withBlank.files as string[]).find((f) => f.includes(' '))!;
    const pdfRecord = list.find((r) => (r.files as string[]).some((f) => f.toLowerCase().endsWith('.pdf')))!;
    const pdfName = (pdfRecord.files as string[]).find((f) => f.toLowerCase().endsWith('.pdf'))!;
    const bare = list.find((r) => (r.files as string[]).length === 0)!;
    const enc = encodeURIComponent;
    // A listed name also works with its blanks removed. `id_back.png` is requested from a record
    // without files, so a name that may exist elsewhere must not be found through it. The climbing
    // path is encoded, which keeps its slashes inside a single path segment.
    const cases: [string, string, number, string][] = [
      ['a picture by its listed name', `realname/${withBlank.id}/files/${enc(blankName)}`, 200, 'image/png'],
      ['the same picture with the blanks removed', `realname/${withBlank.id}/files/${enc(blankName.replace(/ /g, ''))}`, 200, 'image/png'],
      ['a PDF', `realname/${pdfRecord.id}/files/${enc(pdfName)}`, 200, 'application/pdf'],
      ['a name of another record', `realname/${bare.id}/files/id_back.png`, 404, ''],
      ['an unlisted name', `realname/${withBlank.id}/files/secret.png`, 404, ''],
      ['a path that climbs out', `realname/${withBlank.id}/files/${enc('../../avatar/1/image')}`, 404, ''],
      ['a dotted name', `realname/${withBlank.id}/files/..`, 404, ''],
      ['an unknown record', 'realname/99999/files/id_back.png', 404, ''],
    ];
    for (const [name, url, status, type] of cases) {
      const res = await get(url);
      assert.equal(res.statusCode, status, name);
      if (status !== 200) {
        // Failures must carry the JSON error code as well as the status, and they have no file
        // body to inspect, so the loop moves on.
        assert.equal(res.json().code, 40400, name);
        continue;
      }
      assert.equal(res.headers['content-type'], type, name);
      const body = res.rawPayload;
      if (type === 'image/png') assert.deepEqual(body.subarray(0, 8), PNG_SIGNATURE, name);
      else assert.equal(body.subarray(0, 5).toString('latin1'), '%PDF-', name);
    }
  });

  test('a real-name review decides once and leaves the pending list', async () => {
    // Takes two different pending records, one to approve and one to reject, so neither decision
    // affects the other.
    const [first, second] = await pendingRealname();
    // The second note has blanks on both sides and must be stored without them; a review without a
    // note stores an empty string.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ approve: true }, 'approved', ''],
      [{ approve: false, note: '  证件已过期  ' }, 'rejected', '证件已过期'],
    ];
    for (const [i, [body, status, note]] of cases.entries()) {
      const id = Number([first, second][i].id);
      const res = await post(`realname/${id}/review`, body);
      assert.equal(res.statusCode, 200, res.body);
      const row = s.app.ctx.db.prepare('SELECT status, note, reviewed_by FROM realname_records WHERE id = ?').get(id) as Record<string, unknown>;
      assert.equal(row.status, status);
      assert.equal(row.note, note);
      assert.ok(row.reviewed_by);
      // An array with one entry proves that the decision was logged once and with the resulting
      // status.
      assert.deepEqual(auditRows('realname.review', id), [`status=${status}`]);
      // The list is fetched again, since the copy read at the start still contains this record.
      assert.ok(!(await pendingRealname()).some((r) => r.id === id));
      // The repeat always asks for approval, so in the second round it also shows that a rejection
      // can't be turned into an approval afterwards.
      const again = await post(`realname/${id}/review`, { approve: true });
      assert.equal(again.statusCode, 409);
      assert.equal(again.json().message, '该实名档案已审核，不能重复审核');
    }
  });

  test('refuses malformed real-name reviews', async () => {
    const [record] = await pendingRealname();
    // A well-formed id that doesn't exist gives 404, while `abc` is no id at all and gives 400.
    // The third body is valid except for its note of 201 characters.
    const cases: [string, unknown, number][] = [
      [`realname/${record.id}/review`, {}, 400],
      [`realname/${record.id}/review`, { approve: 'yes' }, 400],
      [`realname/${record.id}/review`, { approve: true, note: 'x'.repeat(201) }, 400],
      ['realname/99999/review', { approve: true }, 404],
      ['realname/abc/review', { approve: true }, 400],
    ];
    for (const [url, body, status] of cases) {
      const res = await post(url, body);
      assert.equal(res.statusCode, status, `${url} ${JSON.stringify(body)}`);
    }
    // None of the refused requests may have decided the record, not even the one with `approve:
    // true` and an overlong note.
    const row = s.app.ctx.db.prepare('SELECT status FROM realname_records WHERE id = ?').pluck().get(record.id);
    assert.equal(row, 'pending');
  });

  test('pending avatars page with user names and serve their pictures', async () => {
    const page1 = (await get('avatar/pending?page=1&page_size=20')).json().data;
    // At least 45 pending avatars fill two pages of 20 and start a third, so the paging checks
    // below have real rows to compare.
    assert.ok(page1.total >= 45);
    assert.equal(page1.list.length, 20);
    assert.deepEqual(Object.keys(page1.list[0]), ['id', 'user_id', 'username', 'status', 'created_at']);
    assert.notEqual(page1.list[0].username, '');
    const page2 = (await get('avatar/pending?page=2&page_size=20')).json().data;
    // No id may appear on both pages, which would happen if the order of the rows changed between
    // the two requests.
    assert.ok(!page2.list.some((a: { id: number }) => page1.list.some((b: { id: number }) => a.id === b.id)));
    const image = await get(`avatar/${page1.list[0].id}/image`);
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/png');
    assert.deepEqual(image.rawPayload.subarray(0, 8), PNG_SIGNATURE);
    assert.equal((await get('avatar/99999/image')).statusCode, 404);
  });

  test('an avatar review takes "approve" or "reject" once', async () => {
    // The first two avatars are reviewed, and the third is kept for the malformed requests.
    const list = (await get('avatar/pending?page_size=5')).json().data.list as { id: number }[];
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'approve' }, 'approved'],
      [{ action: 'reject', note: '含有广告' }, 'rejected'],
    ];
    for (const [i, [body, status]] of cases.entries()) {
      const id = list[i].id;
      const res = await post(`avatar/${id}/review`, body);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(s.app.ctx.db.prepare('SELECT status FROM avatar_reviews WHERE id = ?').pluck().get(id), status);
      assert.deepEqual(auditRows('avatar.review', id), [`status=${status}`]);
      // Repeating a review gives 409 whether the first decision was an approval or a rejection.
      assert.equal((await post(`avatar/${id}/review`, { action: 'approve' })).statusCode, 409);
    }
    // `approved` is the stored status, not the action word, and `approve: true` is the form used
    // for real-name reviews. Neither is accepted here.
    for (const body of [{}, { action: 'approved' }, { approve: true }]) {
      const res = await post(`avatar/${list[2].id}/review`, body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    // In this test the name hides the imported `after` hook; it holds the pending list as it
    // stands once the reviews are done.
    const after = (await get('avatar/pending?page_size=100')).json().data.list as { id: number }[];
    assert.ok(!after.some((a) => a.id === list[0].id || a.id === list[1].id));
    // The avatar that received only malformed reviews must still be waiting.
    assert.ok(after.some((a) => a.id === list[2].id));
  });

  test('every review route needs realname:review', async () => {
    // The payloads are valid, so a refusal can't be put down to a bad body. The optional third
    // element stays undefined for GET routes.
    const routes: [string, string, unknown?][] = [
      ['GET', 'realname/pending'],
      ['POST', 'realname/1/review', { approve: true }],
      ['GET', 'realname/1/files/id_back.png'],
      ['GET', 'avatar/pending'],
      ['POST', 'avatar/1/review', { action: 'approve' }],
      ['GET', 'avatar/1/image'],
    ];
    for (const [method, url, payload] of routes) {
      // The cast only satisfies the type checker; the method actually sent is still the one from
      // the table, POST included.
      const res = await s.app.inject({ method: method as 'GET', url: '/admin/v1/' + url, payload: payload as object, headers: bearer(support) });
      assert.equal(res.statusCode, 403, url);
      // The same request without a token must give 401, which keeps a missing login apart from a
      // missing permission.
      const anonymous = await s.app.inject({ method: method as 'GET', url: '/admin/v1/' + url, payload: payload as object });
      assert.equal(anonymous.statusCode, 401, url);
    }
  });
});
