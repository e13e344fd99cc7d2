/**
 * The server going away mid-session: a list that cannot load says so with a retry button, and
 * the retry brings the rows back once the server is up again on the same port and data.
 */
import type { Page } from '@playwright/test';
import { ADMIN_PASSWORD, CAPTCHA_ANSWER, expect, openDestination, snapshot, startRestartableServer, test } from '../fixtures';

const OFFLINE = '无法连接服务器，请检查网络';

async function signInAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('管理员用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByLabel('图形验证码').fill(CAPTCHA_ANSWER);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('欢迎回来，今天也要加油鸭')).toBeVisible();
}

test('a stopped server gives the offline text with 重试; 重试 shows the rows once it is back', async ({ page }) => {
  test.setTimeout(120_000);
  const server = await startRestartableServer();
  try {
    await signInAt(page, server.url);
    // The area's screen code is fetched once from the web server; after that only the API is needed.
    await openDestination(page, '用户');
    await expect(page.getByText('Rainbow59', { exact: true })).toBeVisible();
    await openDestination(page, '概览');

    await server.stop();
    await openDestination(page, '用户');
    await expect(page.getByText(OFFLINE, { exact: true })).toBeVisible();
    const retry = page.getByRole('button', { name: '重试', exact: true });
    await expect(retry).toBeVisible();
    await expect(page.getByText('Rainbow59', { exact: true })).toHaveCount(0);
    await snapshot(page, 'faults-offline-users');

    // Still down: the retry fails the same way and offers itself again.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/admin/v1/users'));
    await retry.click();
    await failed;
    await expect(page.getByText(OFFLINE, { exact: true })).toBeVisible();
    await expect(retry).toBeVisible();

    await server.start();
    expect(new URL(server.url).port).toBe(String(server.port));
    await retry.click();
    await expect(page.getByText('Rainbow59', { exact: true })).toBeVisible();
    await expect(page.getByText(OFFLINE, { exact: true })).toHaveCount(0);
    await expect(retry).toHaveCount(0);
    await snapshot(page, 'faults-back-users');

    // The session survived the restart: another destination loads without signing in again.
    await openDestination(page, '订单');
    await expect(page.getByText(/^订单 #\d+ · /).first()).toBeVisible();
  } finally {
    await server.stop();
  }
});
