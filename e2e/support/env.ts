import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18480);
export const ADMIN_PASSWORD = 'E2e-Passw0rd';
export const CAPTCHA_ANSWER = 'TEST';
export const REPO = path.resolve(__dirname, '..', '..');
export const WEB_DIR = path.join(REPO, 'app', 'dist');
export const ARTIFACTS = path.join(REPO, 'e2e', 'artifacts');

/** The Chromium to drive: CHROME_PATH, else the one on PATH. No browser is ever downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** Environment of a reference server for the browser tests: its own temporary data. */
export function serverEnv(extra: Record<string, string> = {}): Record<string, string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-'));
  return {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR,
    ADMIN_INITIAL_PASSWORD: ADMIN_PASSWORD,
    CAPTCHA_TEST_ANSWER: CAPTCHA_ANSWER,
    LOGIN_MAX_FAILURES: '1000',
    DEMO_DATA: '1',
    AGENT_SIM_PORTS: '0,0',
    ...extra,
  };
}
