/**
 * What the browser tests share: signing in through the login form, reaching destinations, and
 * saving screenshots as artifacts, against the reference server with its demo data.
 */
import { expect, Page, test as base } from '@playwright/test';
import { spawn, ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_PASSWORD, ARTIFACTS, CAPTCHA_ANSWER, REPO, serverEnv } from './support/env';

export { expect };
export { ADMIN_PASSWORD, CAPTCHA_ANSWER };

/** Page errors and dropped promise rejections seen during a test fail it. */
export const test = base.extend<{ failOnPageErrors: void }>({
  failOnPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await use();
      const dropped = await page.evaluate(() => (window as unknown as { __droppedRejections?: number }).__droppedRejections ?? 0).catch(() => 0);
      expect(errors, 'uncaught page errors').toEqual([]);
      expect(dropped, 'unhandled promise rejections').toBe(0);
    },
    { auto: true },
  ],
});

/** Fills the login form and signs in; waits for the shell. */
export async function signIn(page: Page, username = 'admin', password = ADMIN_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByLabel('管理员用户名').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('图形验证码').fill(CAPTCHA_ANSWER);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('欢迎回来，今天也要加油鸭')).toBeVisible();
}

/** Opens a destination through the rail (wide windows) or the drawer (narrow ones). */
export async function openDestination(page: Page, label: string): Promise<void> {
  const drawerButton = page.getByLabel('打开导航菜单');
  if (await drawerButton.isVisible()) {
    await drawerButton.click();
    await page.getByRole('menuitem', { name: label, exact: true }).click();
  } else {
    await page.getByRole('tab', { name: label, exact: true }).click();
  }
  await expect(page.getByTestId('shell-title')).toHaveText(label);
}

/** Saves a screenshot under e2e/artifacts/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

export interface ExtraServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts another reference server with its own data and settings (e.g. short token lifetimes). */
export async function startExtraServer(env: Record<string, string>): Promise<ExtraServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-extra-'));
  const ready = path.join(dir, 'ready');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO, 'server'),
    env: serverEnv({ PORT: '0', READY_FILE: ready, ...env }),
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  while (!fs.existsSync(ready)) {
    if (child.exitCode !== null) throw new Error('extra server exited');
    if (Date.now() > deadline) throw new Error('extra server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: fs.readFileSync(ready, 'utf8').trim(),
    stop: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

export interface RestartableServer extends ExtraServer {
  port: number;
  dataDir: string;
  /** Starts the server again on the same port with the same data folder. */
  start(): Promise<void>;
}

/** Spawns a reference server and waits for its ready file; resolves with its URL and process. */
async function spawnServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-ready-'));
  const ready = path.join(dir, 'ready');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO, 'server'),
    env: { ...env, READY_FILE: ready },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  while (!fs.existsSync(ready) || fs.readFileSync(ready, 'utf8').trim() === '') {
    if (child.exitCode !== null) throw new Error('reference server exited before it was ready');
    if (Date.now() > deadline) throw new Error('reference server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: fs.readFileSync(ready, 'utf8').trim(), child };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r();
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/**
 * A reference server that can be stopped mid-session and started again on the same port and
 * data folder, so a signed-in console finds it back where it was.
 */
export async function startRestartableServer(env: Record<string, string> = {}): Promise<RestartableServer> {
  const base = serverEnv({ PORT: '0', ...env });
  let { url, child } = await spawnServer(base);
  const port = Number(new URL(url).port);
  const fixed = { ...base, PORT: String(port) };
  return {
    url,
    port,
    dataDir: base.DATA_DIR,
    stop: () => stopChild(child),
    start: async () => {
      await stopChild(child);
      ({ url, child } = await spawnServer(fixed));
    },
  };
}
