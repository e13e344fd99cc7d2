/**
 * Self-update: the manifest check, the package download with its digest check, and the update
 * dialog, against servers on loopback.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { AddressInfo } from 'node:net';
import React from 'react';
import { Text } from 'react-native';
import { configure } from '../src/core/config';
import { Updater, UpdateInfo } from '../src/core/updater';
import { BAD_VERSION_TEXT, memoryUpdateIo, UpdateIo } from '../src/core/update_io_common';
import { showUpdateDialog } from '../src/screens/update_dialog';
import { dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, SERVER_URL, useReferenceServer } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

/**
 * One text serves both a wrong digest and an absent one; the prefix belongs to it because errors
 * are compared in their string form.
 */
const MISMATCH = 'Exception: 安装包校验失败（SHA256 不匹配），请重试';
/**
 * 33 single-byte characters repeated 400 times give 13,200 bytes, an even number, so the server
 * can split the package into two halves of 6,600.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004 ligu admin console build 58 '.repeat(400), 'latin1');
/**
 * Computed from the bytes, so changing the package content keeps the digest right.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

// ---------------------------------------------------------------------------------------------
// A package server: serves PACKAGE under /apk/<name>, with or without Content-Length, and can
// hold the transfer after the first half until the test releases it.

interface PackageServer {
  url: string;
  /** Requests seen, by path. */
  paths: string[];
  /** Next transfer: whether it sends a length, whether it stops half-way, the status. */
  next: { length: boolean; hold: boolean; status: number };
  /** Resolves when the held transfer has sent its first half. */
  halfSent(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

/**
 * Two promises steer a held transfer: the server resolves one once the first half is written, then
 * waits for the other, which the test resolves through release.
 */
async function startPackageServer(): Promise<PackageServer> {
  let onHalf: () => void = () => undefined;
  let half = new Promise<void>((r) => (onHalf = r));
  let release: () => void = () => undefined;
  let gate = new Promise<void>((r) => (release = r));
  // Open connections are tracked because closing an HTTP server waits for them, and kept-alive
  // ones could hold that up.
  const sockets = new Set<import('node:net').Socket>();
  const s: PackageServer = {
    url: '',
    paths: [],
    next: { length: true, hold: false, status: 200 },
    // Reads the variable at call time, so it returns the promise for the current transfer. Call it
    // before release: once the server moves on, a fresh promise stands here that waits for the
    // next held transfer.
    halfSent: () => half,
    release: () => release(),
    close: () =>
      new Promise<void>((r) => {
        for (const so of sockets) so.destroy();
        server.close(() => r());
      }),
  };
  const server = http.createServer(async (req, res) => {
    s.paths.push(req.url ?? '');
    // Taken once when the request arrives; changing the settings while a transfer is held affects
    // the next request alone.
    const { length, hold, status } = s.next;
    if (status !== 200) {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end('nope');
      return;
    }
    // Without a declared length Node sends the body in chunks, and the client cannot know the
    // total to compute progress from.
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', ...(length ? { 'Content-Length': String(PACKAGE.length) } : {}) });
    const mid = PACKAGE.length / 2;
    res.write(PACKAGE.subarray(0, mid));
    if (hold) {
      // Signals after the first half is written and before waiting, so a test that sees this knows
      // the transfer is under way and cannot finish by itself.
      onHalf();
      await gate;
      // Both promises have been used up, so new ones are made for the next held transfer.
      half = new Promise<void>((r) => (onHalf = r));
      gate = new Promise<void>((r) => (release = r));
    }
    res.end(PACKAGE.subarray(mid));
  });
  server.on('connection', (so) => {
    sockets.add(so);
    so.on('close', () => sockets.delete(so));
  });
  // Port 0 lets the system pick a free port, which is why the address is filled in after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return s;
}

/** Waits (polling on real timers) until `ok()` holds; fails after a generous limit. */
async function until(ok: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (ok()) return;
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
  }
  throw new Error('never reached: ' + what);
}

/** The one element showing `text`, once it shows. */
async function findText(text: string | RegExp) {
  await until(() => screen.queryAllByText(text).length > 0, String(text));
  // Throws if the text shows more than once, so a duplicated line fails the test.
  return screen.getByText(text);
}

/**
 * The defaults describe a package that passes the check. Overrides replace single fields: another
 * version leaves the download address as it is.
 */
function infoFor(base: string, over: Partial<UpdateInfo> = {}): UpdateInfo {
  return { version: '1.4.2', code: 58, notes: '', apkUrl: base + 'apk/admin-1.4.2.apk', sha256: PACKAGE_SHA, size: PACKAGE.length, ...over };
}

/** The browser's download-only io, with the hand-over recorded instead of saved to disk. */
function recordingIo() {
  const installs: { name: string; bytes: Buffer }[] = [];
  const digested: string[] = [];
  let installGate: Promise<void> | null = null;
  // The hand-over is recorded before the gate is awaited, so a test can inspect the bytes while
  // the installation is still pending.
  const io = memoryUpdateIo(async (name, pieces) => {
    installs.push({ name, bytes: Buffer.concat(pieces) });
    if (installGate) await installGate;
  });
  const wrapped: UpdateIo = {
    ...io,
    // The path is noted after the digest is finished, which makes a non-empty list a sign that the
    // transfer and the hashing are both over.
    fileSha256: async (p) => {
      const d = await io.fileSha256(p);
      digested.push(p);
      return d;
    },
  };
  return {
    io: wrapped,
    installs,
    digested,
    // Call it before the hand-over begins. It keeps the installation pending until the returned
    // function is called, and the dialog with it.
    holdInstall(): () => void {
      let open: () => void = () => undefined;
      installGate = new Promise<void>((r) => (open = r));
      return open;
    },
  };
}

/**
 * Read while the file loads, before a test swaps it, so the cleanup below can put it back.
 */
const defaultIo = Updater.io;
afterEach(() => {
  act(() => dismissAllDialogs());
  Updater.io = defaultIo;
  Updater.installedOverride = undefined;
});

// ---------------------------------------------------------------------------------------------

describe('Updater.check', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
    // The check looks for manifest.json under this base, and package addresses are built from the
    // same base plus the file name.
    configure({ downloadBase: server.url + 'apk/' });
  });
  afterAll(() => server.close());

  const entry = { file: 'admin-1.4.2.apk', version: '1.4.2', code: 58, notes: '修复若干问题', sha256: 'AB12', size: 26214400 };
  // "APK/" marks the place of the server address, which is not known yet when the table is built;
  // the test fills it in.
  const offered = {
    version: '1.4.2',
    code: 58,
    notes: '修复若干问题',
    apkUrl: 'APK/admin-1.4.2.apk',
    sha256: 'AB12',
    size: 26214400,
  };

  // A build is offered when its number is greater than the installed one. "1.0-web" counts as 0,
  // so code 1 is newer, whereas an entry without a code is not newer even than 0. The numeric case
  // is written as raw text, which keeps 1024.0 in the body; there 5.9 becomes 5. Error rows
  // compare the whole string, including the class name in front.
  const cases: { name: string; installed: string; status?: number; body: unknown; result?: object | null; error?: string }[] = [
    { name: 'newer build offered', installed: '57', body: { apps: { admin: entry } }, result: offered },
    { name: 'same build: nothing', installed: '58', body: { apps: { admin: entry } }, result: null },
    { name: 'older build: nothing', installed: '60', body: { apps: { admin: entry } }, result: null },
    { name: 'installed build not an integer counts as 0', installed: '1.0-web', body: { apps: { admin: { file: 'a.apk', code: 1 } } }, result: { version: '', code: 1, notes: '', apkUrl: 'APK/a.apk', sha256: '', size: 0 } },
    { name: 'no "code" is never newer', installed: '0', body: { apps: { admin: { file: 'a.apk' } } }, result: null },
    {
      name: 'values become texts, fractions are dropped',
      installed: '1',
      body: '{"apps":{"admin":{"file":"b.apk","version":2,"code":5.9,"notes":null,"size":1024.0}}}',
      result: { version: '2', code: 5, notes: '', apkUrl: 'APK/b.apk', sha256: '', size: 1024 },
    },
    { name: 'no "admin" entry', installed: '1', body: { apps: { shop: entry } }, error: 'Exception: 版本清单里没有 admin 条目' },
    { name: '"apps" not an object', installed: '1', body: { apps: [entry] }, error: 'Exception: 版本清单里没有 admin 条目' },
    { name: 'manifest not an object', installed: '1', body: [entry], error: 'Exception: 版本清单格式异常' },
    { name: 'no "file"', installed: '1', body: { apps: { admin: { code: 99 } } }, error: 'Exception: 版本清单缺少安装包文件名' },
    { name: 'empty "file"', installed: '1', body: { apps: { admin: { file: '', code: 99 } } }, error: 'Exception: 版本清单缺少安装包文件名' },
    { name: '"code" a text', installed: '1', body: { apps: { admin: { file: 'a.apk', code: '99' } } }, error: "TypeError: type 'String' is not a subtype of type 'num?' in type cast" },
    { name: 'body not JSON', installed: '1', body: '<html>gateway</html>', error: 'FormatException: Unexpected character at position 0' },
    { name: 'status 404', installed: '1', status: 404, body: 'not here', error: 'HttpException: Request failed with status 404' },
    { name: 'success status other than 200', installed: '1', status: 203, body: { apps: { admin: entry } }, error: 'Exception: 版本清单拉取失败（203）' },
  ];

  test.each(cases)('$name', async (c) => {
    // Registers the same path anew for each case, so every row gets its own manifest from the one
    // server.
    server.on('GET /apk/manifest.json', { status: c.status ?? 200, body: c.body });
    Updater.installedOverride = c.installed;
    const run = Updater.check();
    if (c.error !== undefined) {
      // A check that unexpectedly succeeds yields null here, and the comparison below then fails
      // instead of passing unnoticed.
      const e = await run.then(
        () => null,
        (x: unknown) => x as Error,
      );
      expect(e?.toString()).toBe(c.error);
    } else {
      const info = await run;
      const expected = c.result ? { ...c.result, apkUrl: (c.result as UpdateInfo).apkUrl.replace('APK/', server.url + 'apk/') } : null;
      expect(info).toEqual(expected);
    }
    // The manifest request carries no credentials, whether or not the check succeeds.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  test('the reference server without a published package answers 404', async () => {
    // Comes after the table because it points the configuration away from the scripted server that
    // the cases rely on.
    await useReferenceServer();
    Updater.installedOverride = '1';
    await expect(Updater.check()).rejects.toThrow('Request failed with status 404');
    expect(SERVER_URL).not.toBe('');
  });
});

describe('Updater.download', () => {
  let pkg: PackageServer;
  beforeAll(async () => {
    pkg = await startPackageServer();
  });
  afterAll(() => pkg.close());
  beforeEach(() => {
    // The settings persist between requests, so a failure status left by one test must not reach
    // the next.
    pkg.next = { length: true, hold: false, status: 200 };
  });

  // Digests compare without regard to case. The wrong one differs in its first digit alone: a
  // leading 0 becomes 1, and anything else becomes 0. An empty digest is refused just like a wrong
  // one.
  const cases = [
    { name: 'length known, digest matches', length: true, sha256: PACKAGE_SHA, ok: true },
    { name: 'length unknown, digest in upper case', length: false, sha256: PACKAGE_SHA.toUpperCase(), ok: true },
    { name: 'wrong digest', length: true, sha256: PACKAGE_SHA.replace(/^./, (ch) => (ch === '0' ? '1' : '0')), ok: false },
    { name: 'no digest', length: true, sha256: '', ok: false },
  ];

  test.each(cases)('$name', async (c) => {
    const rec = recordingIo();
    Updater.io = rec.io;
    // Each case is held half-way, which makes the first progress report predictable instead of
    // dependent on how the network splits the body.
    pkg.next = { length: c.length, hold: true, status: 200 };
    const reports: number[] = [];
    // Not awaited, since the transfer cannot end until the test releases it. Success and failure
    // both become plain values, so a rejection is handled early and one comparison covers either
    // outcome.
    const run = Updater.download(infoFor(pkg.url, { sha256: c.sha256 }), (p) => reports.push(p)).then(
      (path) => ({ path }),
      (e: unknown) => ({ error: String(e) }),
    );
    await pkg.halfSent();
    if (c.length) await until(() => reports.length > 0);
    // 6,600 of 13,200 bytes is 0.5; without a length no fraction can be formed and nothing is
    // reported.
    expect(reports).toEqual(c.length ? [0.5] : []);
    pkg.release();
    const out = await run;
    // The report of 1 comes even when the digest turns out wrong, so full progress does not mean
    // that the package was accepted.
    expect(reports).toEqual(c.length ? [0.5, 1] : []);
    // The file is named after the version and not after the last part of the address, which is why
    // versions are restricted further down.
    expect(out).toEqual(c.ok ? { path: 'update_1.4.2.apk' } : { error: MISMATCH });
    // Downloading ends with a path; handing the package to the installer is a separate step.
    expect(rec.installs).toEqual([]);
  });

  test('failed transfers keep the HTTP failure text', async () => {
    const rec = recordingIo();
    Updater.io = rec.io;
    pkg.next = { length: true, hold: false, status: 500 };
    await expect(Updater.download(infoFor(pkg.url), () => undefined)).rejects.toThrow('Request failed with status 500');
    // A failed transfer stops before the digest step.
    expect(rec.digested).toEqual([]);
  });

  // Slashes, a backslash, two dots in a row, a space and non-ASCII letters are all refused,
  // because the version becomes part of the file name.
  test.each(['../../files/x', 'a/b', '1.0\\x', '1..2', '1.0 beta', '版本'])('version %p never becomes a file name', async (version) => {
    Updater.io = recordingIo().io;
    const before = pkg.paths.length;
    const e = await Updater.download(infoFor(pkg.url, { version }), () => undefined).catch((x: unknown) => x);
    expect(String(e)).toBe('Exception: ' + BAD_VERSION_TEXT);
    // The number of requests is unchanged: the version is refused before the transfer starts.
    expect(pkg.paths.length).toBe(before);
  });
});

describe('update dialog', () => {
  let pkg: PackageServer;
  beforeAll(async () => {
    pkg = await startPackageServer();
  });
  afterAll(() => pkg.close());

  // Renders a plain screen to provide the dialog host, then opens the dialog. The promise resolves
  // when the dialog closes; its state is exposed as a function because it changes after this
  // returns.
  function open(info: UpdateInfo) {
    let closed = false;
    renderScreen(<Text>shell</Text>);
    act(() => {
      void showUpdateDialog(info).then(() => (closed = true));
    });
    return { isClosed: () => closed };
  }

  // The main button changes its name with the state: "立即更新" when idle, "下载中…" during the transfer,
  // "安装" afterwards.
  const mainButton = (name: string) => screen.getByRole('button', { name });

  test('shows the version, the notes and the package size', async () => {
    // Sizes are divided by 1,048,576 and shown with one decimal: 26,214,400 gives 25.0 and
    // 1,572,864 gives 1.5.
    const cases = [
      { info: { version: '1.4.2', notes: '修复若干问题', size: 26214400 }, lines: ['发现新版本 v1.4.2', '修复若干问题', '安装包大小：25.0MB'] },
      { info: { version: '2.0', notes: '', size: 1572864 }, lines: ['发现新版本 v2.0', '安装包大小：1.5MB'] },
    ];
    for (const c of cases) {
      const d = open(infoFor(pkg.url, c.info));
      for (const line of c.lines) expect(await findText(line)).toBeTruthy();
      expect(mainButton('立即更新')).toBeEnabled();
      if (c.info.notes === '') expect(screen.queryByText('修复若干问题')).toBeNull();
      fireEvent.press(screen.getByText('稍后再说'));
      await until(() => d.isClosed(), 'dialog closed');
      // Each round renders its own screen, so the last one is taken down first.
      screen.unmount();
    }
  });

  test('downloads with progress, checks the digest, hands the package over and closes', async () => {
    const rec = recordingIo();
    Updater.io = rec.io;
    // Held before the button is pressed; otherwise the dialog would close after the hand-over,
    // perhaps before the completion text could be seen.
    const openInstall = rec.holdInstall();
    pkg.next = { length: true, hold: true, status: 200 };
    const d = open(infoFor(pkg.url));
    fireEvent.press(await findText('立即更新'));
    await pkg.halfSent();
    expect(await findText('下载中 50%')).toBeTruthy();
    expect(mainButton('下载中…')).toBeDisabled();
    pkg.release();
    expect(await findText('下载完成，正在唤起安装…')).toBeTruthy();
    expect(mainButton('安装')).toBeEnabled();
    expect(rec.installs.map((i) => i.name)).toEqual(['update_1.4.2.apk']);
    expect(rec.installs[0].bytes.equals(PACKAGE)).toBe(true);
    // The dialog waits for the hand-over to finish and then closes by itself.
    openInstall();
    await until(() => d.isClosed(), 'dialog closed');
    expect(screen.queryByText('发现新版本 v1.4.2')).toBeNull();
  });

  test('without a length the bar stays at 0 % until the download ends', async () => {
    const rec = recordingIo();
    Updater.io = rec.io;
    // The opener is dropped on purpose: the installation stays pending, so the dialog remains up
    // for the checks that follow.
    rec.holdInstall();
    pkg.next = { length: false, hold: true, status: 200 };
    open(infoFor(pkg.url));
    fireEvent.press(await findText('立即更新'));
    await pkg.halfSent();
    expect(await findText('下载中 0%')).toBeTruthy();
    pkg.release();
    expect(await findText('下载完成，正在唤起安装…')).toBeTruthy();
    expect(screen.queryByText(/下载中 [1-9]/)).toBeNull();
  });

  // The wrong digest has the full 64 hex digits, so it is refused for its value and not for its
  // length.
  const failures = [
    { name: 'wrong digest', over: { sha256: 'ff'.repeat(32) }, status: 200, text: MISMATCH },
    { name: 'no digest', over: { sha256: '' }, status: 200, text: MISMATCH },
    { name: 'server error', over: {}, status: 503, text: 'HttpException: Request failed with status 503' },
  ];

  test.each(failures)('$name: the error line shows, nothing is installed, the button offers the update again', async (c) => {
    const rec = recordingIo();
    Updater.io = rec.io;
    pkg.next = { length: true, hold: false, status: c.status };
    const d = open(infoFor(pkg.url, c.over));
    fireEvent.press(await findText('立即更新'));
    expect(await findText(c.text)).toBeTruthy();
    expect(mainButton('立即更新')).toBeEnabled();
    expect(screen.queryByText(/下载中/)).toBeNull();
    expect(rec.installs).toEqual([]);
    // After a failure the dialog stays open, which is what lets the user try again.
    expect(d.isClosed()).toBe(false);
  });

  test('a refused version shows why and downloads nothing', async () => {
    Updater.io = recordingIo().io;
    const before = pkg.paths.length;
    open(infoFor(pkg.url, { version: '../../databases/x' }));
    fireEvent.press(await findText('立即更新'));
    expect(await findText('Exception: ' + BAD_VERSION_TEXT)).toBeTruthy();
    expect(pkg.paths.length).toBe(before);
  });

  test('"稍后再说" during the download closes the dialog; the transfer ends without installing', async () => {
    const rec = recordingIo();
    Updater.io = rec.io;
    pkg.next = { length: true, hold: true, status: 200 };
    const d = open(infoFor(pkg.url));
    fireEvent.press(await findText('立即更新'));
    // Makes sure that the download is in flight when the dialog is dismissed, not still waiting to
    // start.
    await pkg.halfSent();
    fireEvent.press(screen.getByText('稍后再说'));
    await until(() => d.isClosed(), 'dialog closed');
    pkg.release();
    // Dismissing does not cancel the transfer: it runs on through the digest, and that is the
    // signal to wait for.
    await until(() => rec.digested.length > 0, 'digest computed');
    expect(rec.digested).toEqual(['update_1.4.2.apk']);
    // Lets the steps queued behind the digest run, so that an unwanted installation would have
    // been recorded by the next check.
    await act(async () => undefined);
    expect(rec.installs).toEqual([]);
    expect(screen.queryByText(/发现新版本/)).toBeNull();
  });
});
