/**
 * Self-update in the browser: a server offering a newer build opens the update dialog after
 * sign-in; the package downloads, its digest is checked and the browser receives the file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Page } from '@playwright/test';
import { ADMIN_PASSWORD, CAPTCHA_ANSWER, expect, ExtraServer, snapshot, startExtraServer, test } from '../fixtures';
import { REPO } from '../support/env';

const VERSION = '9.9.0';

let server: ExtraServer;
/**
 * The folder the extra server offers packages from. `beforeAll` must set it before `publish` runs,
 * and both helpers below write through it.
 */
let downloads: string;

/** Publishes a package with the server's own command (the web build's number is 1). */
function publish(bytes: Buffer): void {
  // Lies beside the download folder, inside the same temporary root, so `afterAll` removes it too.
  const src = path.join(downloads, '..', 'build.apk');
  fs.writeFileSync(src, bytes);
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/publish-apk.ts', src, VERSION, '2', '修复若干问题'], {
    cwd: path.join(REPO, 'server'),
    env: { ...process.env, DOWNLOAD_DIR: downloads },
    encoding: 'utf8',
  });
  // The status is null when the process was killed or never started, and that counts as a failure
  // as well.
  if (r.status !== 0) throw new Error('publish-apk failed: ' + r.stderr);
}

/**
 * Replaces only the digest and leaves the package alone. The server is already running by then, so
 * the test relies on it picking up the changed manifest.
 */
function setManifestDigest(sha256: string): void {
  const file = path.join(downloads, 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  manifest.apps.admin.sha256 = sha256;
  fs.writeFileSync(file, JSON.stringify(manifest));
}

async function signInThere(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('管理员用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByLabel('图形验证码').fill(CAPTCHA_ANSWER);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('欢迎回来，今天也要加油鸭')).toBeVisible();
}

test.describe('self-update', () => {
  test.beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-apk-'));
    downloads = path.join(root, 'apk');
    // 300,000 bytes, which the dialog shows as 0.3MB. The package must be in place before the
    // server starts offering it.
    publish(Buffer.alloc(300_000, 7));
    server = await startExtraServer({ DOWNLOAD_DIR: downloads });
  });
  test.afterAll(async () => {
    // `server` is still unset if `beforeAll` failed early, hence the `?.`. It stops before its
    // folder is deleted.
    await server?.stop();
    fs.rmSync(path.dirname(downloads), { recursive: true, force: true });
  });

  test('the dialog opens after sign-in and the checked package is handed to the browser', async ({ page }) => {
    await signInThere(page);
    await expect(page.getByText(`发现新版本 v${VERSION}`)).toBeVisible();
    await expect(page.getByText('修复若干问题')).toBeVisible();
    await expect(page.getByText('安装包大小：0.3MB')).toBeVisible();
    await snapshot(page, 'updater-dialog');
    // Starts listening before the click, or a quick download could be missed; it is awaited only
    // afterwards.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即更新' }).click();
    expect((await download).suggestedFilename()).toBe(`update_${VERSION}.apk`);
    await expect(page.getByText(`发现新版本 v${VERSION}`)).toHaveCount(0);
  });

  test('a wrong digest shows the mismatch line and hands nothing over', async ({ page }) => {
    // Has the length of a SHA-256 digest in hex but doesn't match the package. The change stays in
    // the shared folder, so a test that needs the right digest has to run earlier.
    setManifestDigest('0'.repeat(64));
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await signInThere(page);
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByText('Exception: 安装包校验失败（SHA256 不匹配），请重试')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即更新' })).toBeEnabled();
    await snapshot(page, 'updater-digest-mismatch');
    // Means something only after the mismatch line has appeared; checked sooner, it would pass
    // while the download was still running.
    expect(downloaded).toBe(false);
  });
});
