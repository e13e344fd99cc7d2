/*
 * Tests both ends of package distribution: the server that hands out files under /apk/ and the
 * publishApk script that fills that folder. The first group builds a folder with good files and
 * several traps, then requests them by URL. The second group publishes into temporary folders, by
 * function call and as a child process, and reads back manifest.json, the link between both ends.
 * Each group or test removes its own temporary folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/config.ts';
import { packageFileName, publishApk, PublishError } from '../scripts/publish-apk.ts';
import { startServer, tempDir, type TestServer } from './helpers.ts';

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * The step of 31 is odd, so every full run of 256 bytes holds each byte value once (0, 31, 62 and
 * on to 23 at index 9). Any text conversion on the way would damage it.
 */
const PACKAGE = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));

describe('files under /apk/', () => {
  let s: TestServer;
  let root: string;
  let downloads: string;

  before(async () => {
    root = tempDir('downloads-test-');
    downloads = path.join(root, 'apk');
    fs.mkdirSync(downloads);
    // Lies one level above the served folder; the ../ requests and link.txt all aim at it.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    fs.writeFileSync(path.join(downloads, 'manifest.json'), '{"apps":{"admin":{"file":"admin-1.0.apk","code":2}}}');
    fs.writeFileSync(path.join(downloads, 'admin-1.0.apk'), PACKAGE);
    fs.writeFileSync(path.join(downloads, '.hidden.apk'), 'hidden');
    // A directory named like a package, so the extension alone cannot decide what is served.
    fs.mkdirSync(path.join(downloads, 'folder.apk'));
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(downloads, 'link.txt'));
    s = await startServer({ env: { DOWNLOAD_DIR: downloads } });
  });
  after(async () => {
    await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('the manifest and packages are served with their length and type', async () => {
    // An undefined cache value expects the header to be absent. The manifest keeps its name while
    // its content changes, so clients have to revalidate it.
    const cases = [
      { url: '/apk/manifest.json', type: /^application\/json/, body: fs.readFileSync(path.join(downloads, 'manifest.json')), cache: 'no-cache' },
      { url: '/apk/admin-1.0.apk', type: /^application\/vnd\.android\.package-archive/, body: PACKAGE, cache: undefined },
    ];
    for (const c of cases) {
      const res = await s.app.inject({ method: 'GET', url: c.url });
      assert.equal(res.statusCode, 200, c.url);
      assert.match(String(res.headers['content-type']), c.type, c.url);
      assert.equal(res.headers['content-length'], String(c.body.length), c.url);
      assert.equal(res.headers['cache-control'], c.cache, c.url);
      assert.ok(res.rawPayload.equals(c.body), c.url);
      // HEAD has to announce the full length and still send no body.
      const head = await s.app.inject({ method: 'HEAD', url: c.url });
      assert.equal(head.statusCode, 200, c.url);
      assert.equal(head.headers['content-length'], String(c.body.length), c.url);
      assert.equal(head.rawPayload.length, 0, c.url);
    }
  });

  test('nothing outside the folder, hidden or not a plain file is served', async () => {
    // The way out of the folder is tried encoded and plain, because a slash written as %2F does
    // not act as a separator until it is decoded.
    const urls = [
      '/apk/..%2Fsecret.txt',
      '/apk/%2E%2E%2Fsecret.txt',
      '/apk/../secret.txt',
      '/apk/link.txt',
      '/apk/.hidden.apk',
      '/apk/folder.apk',
      '/apk/folder.apk/x',
      '/apk/missing.apk',
      '/apk/',
      '/apk',
    ];
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.ok(!res.body.includes('TOP-SECRET'), url);
      // This word is the content of .hidden.apk and also part of its name, so an error body that
      // echoed the URL would fail too.
      assert.ok(!res.body.includes('hidden'), url);
    }
  });

  test('the served manifest needs no sign-in and the API stays protected', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/apk/manifest.json' });
    assert.equal(res.json().apps.admin.code, 2);
    // Neither request carries a token, so the open folder is seen not to open the API.
    const api = await s.app.inject({ method: 'GET', url: '/admin/v1/users' });
    assert.equal(api.statusCode, 401);
  });
});

describe('publishing a package', () => {
  test('copies the package in and writes the "admin" entry, keeping other applications', async () => {
    const root = tempDir('publish-test-');
    try {
      const dir = path.join(root, 'apk');
      fs.mkdirSync(dir);
      // An entry for another application is planted first, to see that publishing changes only the
      // admin key.
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ apps: { shop: { file: 'shop.apk', code: 9 } } }));
      const src = path.join(root, 'build.apk');
      fs.writeFileSync(src, PACKAGE);

      const first = await publishApk({ file: src, version: '1.4.2', code: 57, notes: '修复若干问题', downloadDir: dir });
      assert.deepEqual(first, { file: 'admin-1.4.2.apk', version: '1.4.2', code: 57, notes: '修复若干问题', sha256: sha256(PACKAGE), size: PACKAGE.length });
      assert.ok(fs.readFileSync(path.join(dir, 'admin-1.4.2.apk')).equals(PACKAGE));

      // The same source path is reused with new content of 12 characters, the size expected below.
      // Leaving out the notes gives an empty string.
      fs.writeFileSync(src, 'second build');
      await publishApk({ file: src, version: '1.4.3', code: 58, downloadDir: dir });
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
      assert.deepEqual(manifest.apps.shop, { file: 'shop.apk', code: 9 });
      assert.deepEqual(manifest.apps.admin, { file: 'admin-1.4.3.apk', version: '1.4.3', code: 58, notes: '', sha256: sha256('second build'), size: 12 });
      // An exact listing: the older package stays, and no temporary file is left behind.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['admin-1.4.2.apk', 'admin-1.4.3.apk', 'manifest.json']);

      const s = await startServer({ env: { DOWNLOAD_DIR: dir } });
      try {
        // Does what a client would: takes the file name from the manifest, downloads it and
        // compares the hash.
        const res = await s.app.inject({ method: 'GET', url: '/apk/' + manifest.apps.admin.file });
        assert.equal(sha256(res.rawPayload), manifest.apps.admin.sha256);
      } finally {
        await s.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('refuses versions that do not make a plain file name', () => {
    for (const version of ['', '../1.0', 'a/b', '1..2', 'v 1', '.1', '版本1']) {
      assert.throws(() => packageFileName(version), PublishError, version);
    }
    assert.equal(packageFileName('2.0.0-beta_1'), 'admin-2.0.0-beta_1.apk');
  });

  test('leaves a manifest it cannot read untouched', async () => {
    const root = tempDir('publish-test-');
    try {
      const src = path.join(root, 'build.apk');
      fs.writeFileSync(src, PACKAGE);
      // The second text is valid JSON but an array, so successful parsing alone does not make a
      // manifest acceptable.
      for (const content of ['{broken', '[1, 2]']) {
        fs.writeFileSync(path.join(root, 'manifest.json'), content);
        await assert.rejects(publishApk({ file: src, version: '1.0', code: 1, downloadDir: root }), PublishError);
        assert.equal(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'), content);
      }
      // The manifest still holds the array at this point, so the missing package must be reported
      // ahead of it.
      await assert.rejects(publishApk({ file: path.join(root, 'none.apk'), version: '1.0', code: 1, downloadDir: root }), /package not found/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('the command reads DOWNLOAD_DIR and paths relative to where it was started', () => {
    const root = tempDir('publish-test-');
    try {
      fs.writeFileSync(path.join(root, 'app-release.apk'), PACKAGE);
      // The child runs in SERVER_ROOT while INIT_CWD points to root, where the package lies, so a
      // path resolved against the working directory would not find it. The out folder does not
      // exist yet and must be created by the command.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'scripts/publish-apk.ts', ...args], {
          cwd: SERVER_ROOT,
          env: { ...process.env, INIT_CWD: root, DOWNLOAD_DIR: path.join(root, 'out') },
          encoding: 'utf8',
        });
      const ok = run('app-release.apk', '2.1.0', '60', '新版本');
      assert.equal(ok.status, 0, ok.stderr);
      const manifest = JSON.parse(fs.readFileSync(path.join(root, 'out', 'manifest.json'), 'utf8'));
      assert.equal(manifest.apps.admin.sha256, sha256(PACKAGE));
      assert.equal(manifest.apps.admin.notes, '新版本');

      // Status 2 stands for missing arguments, 1 for arguments that were read but refused.
      const cases = [
        { args: ['app-release.apk'], status: 2, err: /usage/ },
        { args: ['app-release.apk', '2.1.1', '6x'], status: 1, err: /CODE must be a non-negative integer/ },
        { args: ['app-release.apk', '../2.1.1', '61'], status: 1, err: /version must be/ },
      ];
      for (const c of cases) {
        const r = run(...c.args);
        assert.equal(r.status, c.status, c.args.join(' '));
        assert.match(r.stderr, c.err);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
