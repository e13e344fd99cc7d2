// Shared test setup: a server on a temporary data folder, a movable clock and
// a signed-in session.

import { Writable } from 'node:stream';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Area } from '../src/area.ts';
import { AREAS } from '../src/areas.ts';
import { loadConfig } from '../src/config.ts';
import { ApiError } from '../src/http/envelope.ts';
import { int, optReal, text } from '../src/http/validate.ts';

/**
 * Doubles as the server's ADMIN_INITIAL_PASSWORD and as the default in login(), so the two agree
 * without a test passing either.
 */
export const PASSWORD = 'Test-Pass-7781';
export const CAPTCHA = 'AbC9';

export function tempDir(prefix = 'console-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestClock {
  now: number;
  advance(seconds: number): void;
}

/**
 * Months count from zero in Date.UTC, so the default is 1 March 2025, 08:30:15 UTC, which reads
 * 16:30:15 at +08:00. Tests with literal timestamps depend on it.
 */
export function testClock(start = Date.UTC(2025, 2, 1, 8, 30, 15)): TestClock {
  // Takes seconds but stores milliseconds: advance(90) adds 90000 to now.
  const c: TestClock = { now: start, advance: (s) => void (c.now += s * 1000) };
  return c;
}

/** Everything logged, as text. */
export class LogCapture extends Writable {
  text = '';
  _write(chunk: Buffer, _enc: string, done: () => void) {
    // Calling done() tells the stream that this chunk is handled; without it, later log writes
    // would queue up and never reach text.
    this.text += chunk.toString('utf8');
    done();
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  logs: LogCapture;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(opts: { env?: Record<string, string>; areas?: Area[] } = {}): Promise<TestServer> {
  const dataDir = tempDir();
  // opts.env is spread last, so a test can override a default here. WEB_DIR names a folder that is
  // never created, which gives the missing-build case unless a test supplies its own.
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ADMIN_INITIAL_PASSWORD: PASSWORD,
    CAPTCHA_TEST_ANSWER: CAPTCHA,
    DEMO_DATA: '0',
    ...opts.env,
  });
  const clock = testClock();
  const logs = new LogCapture();
  // The app gets a function that reads clock.now at call time, so advance() also affects a server
  // already running.
  const app = await buildApp({ config, clock: () => clock.now, logStream: logs, areas: opts.areas });
  return {
    app,
    clock,
    logs,
    dataDir,
    // The app shuts down before its data folder is deleted, so nothing is still using the files
    // when they go.
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function captcha(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/captcha' });
  return res.json().data.captcha_id;
}

export async function loginRaw(app: FastifyInstance, body: Record<string, unknown>, ip?: string) {
  // A new captcha is fetched for each attempt. The body is spread after the captcha fields, so a
  // caller can replace them, for instance with a wrong answer.
  const captcha_id = await captcha(app);
  return app.inject({
    method: 'POST',
    url: '/admin/v1/auth/login',
    payload: { captcha_id, captcha_answer: CAPTCHA, ...body },
    remoteAddress: ip,
  });
}

export async function login(app: FastifyInstance, username = 'admin', password = PASSWORD) {
  const res = await loginRaw(app, { username, password });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  return res.json().data.tokens as { access_token: string; refresh_token: string };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A small area used to exercise the route helper. */
export const probeArea: Area = {
  name: 'probe',
  migrations: [
    { id: 'probe-001', sql: 'CREATE TABLE probe_items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price INTEGER NOT NULL, ratio REAL)' },
  ],
  routes(r) {
    r.post(
      'probe/items',
      { permission: 'catalog:manage', audit: { action: 'probe.create', target: 'probe_item' } },
      ({ body, db, audit }) => {
        const name = text(body, 'name', { max: 10, label: '名称' });
        const price = int(body, 'price', { min: 0, label: '价格' });
        const ratio = optReal(body, 'ratio', { min: 0, max: 1 }) ?? null;
        // The row is inserted before the name is checked, so 'taken' fails with a write already
        // made. That lets a test prove the insert is undone.
        const id = Number(db.prepare('INSERT INTO probe_items (name, price, ratio) VALUES (?, ?, ?)').run(name, price, ratio).lastInsertRowid);
        if (name === 'taken') throw new ApiError(409, '名称已存在');
        audit.detail = `price=${price}`;
        return { id, name, price, ratio };
      },
    );
    r.get('probe/items', { permission: ['catalog:manage', 'ticket:handle'] }, ({ db }) => db.prepare('SELECT * FROM probe_items').all());
    r.get('probe/boom', {}, () => {
      // The text holds 'SQLITE' and 'secret' as markers that the 500 test searches for in the
      // response.
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
  },
};

export const withProbe = [...AREAS, probeArea];
