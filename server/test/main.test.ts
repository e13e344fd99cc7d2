/*
 * Runs the real entry point as a child process, because listening, the ready file and the console
 * output are not reached by in-process requests. One test starts the server twice on the same data
 * folder and compares what each run printed, then inspects the files left behind.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { once } from 'node:events';
import { SERVER_ROOT } from '../src/config.ts';
import { tempDir } from './helpers.ts';

/** Starts src/main.ts on a free port and waits until it has written READY_FILE. */
async function start(dataDir: string, env: Record<string, string> = {}) {
  // The time in the name keeps a second start on the same folder from mistaking the earlier run's
  // file for its own.
  const readyFile = path.join(dataDir, `ready-${Date.now()}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, READY_FILE: readyFile, DEMO_DATA: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps them drained; a full pipe could block the child.
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // Listening starts right after the spawn, so an exit that happens before stop() is called is not
  // missed.
  const exited = once(child, 'exit');
  for (;;) {
    if (fs.existsSync(readyFile)) break;
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = fs.readFileSync(readyFile, 'utf8');
  return { url, output: () => out, stop: async (c: ChildProcess = child) => (c.kill('SIGTERM'), await exited) };
}

test('main listens, writes its base URL, and prints a generated password once', async () => {
  const dataDir = tempDir();
  try {
    const first = await start(dataDir, { ADMIN_INITIAL_PASSWORD: '' });
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const res = await fetch(`${first.url}api/v1/auth/captcha`, { method: 'POST' });
    assert.equal(res.status, 200);
    assert.equal((await res.json()).code, 0);
    // The first server must be gone before the second opens the same folder.
    await first.stop();
    const m = /已生成管理员初始密码（仅显示这一次）：(\S+)/.exec(first.output());
    assert.ok(m, first.output());
    const password = m[1];

    const second = await start(dataDir, { ADMIN_INITIAL_PASSWORD: '' });
    await second.stop();
    assert.ok(!second.output().includes(password), 'printed only at first start');
    // Reads each file as raw bytes, so binary files are searched as well.
    for (const file of fs.readdirSync(dataDir)) {
      assert.ok(!fs.readFileSync(path.join(dataDir, file)).includes(password), `${file} holds the password`);
    }
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    assert.equal(fs.statSync(path.join(dataDir, 'secret.key')).mode & 0o777, 0o600);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
