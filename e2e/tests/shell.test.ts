/*
 * Checks the frame around the screens: which destinations the rail or drawer offers at each width
 * and for each account, how sign-out works, and how long a session lasts. The first group uses the
 * shared server. The session test starts its own with two-second access tokens and goes through
 * two expiries: one that the console recovers from and one that ends at the login form.
 */
import type { Locator } from '@playwright/test';
import { expect, openDestination, signIn, snapshot, startExtraServer, test } from '../fixtures';

/**
 * Compared with toEqual, so the order counts as well as the contents; a new destination must be
 * added at its place.
 */
const ALL = ['概览', '审核', '用户', '订单', '工单', '商品', '营销', '财务', '公告', '栗果', '实例', '远帆受控', '消息', '协议', '系统'];

/**
 * evaluateAll reads whatever is present at that moment and doesn't wait for elements to appear.
 */
const labels = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

test.describe('admin shell', () => {
  test('wide window: a rail with every destination, and sign-out', async ({ page }) => {
    await signIn(page, 'admin');
    const rail = page.getByTestId('nav-rail');
    // The rail has to be on screen before its labels are read, or the list could come back empty.
    await expect(rail).toBeVisible();
    expect(await labels(rail.getByRole('tab'))).toEqual(ALL);
    await snapshot(page, 'shell-rail-1280');
    await openDestination(page, '用户');
    await page.getByLabel('展开导航').click();
    await expect(page.getByLabel('收起导航')).toBeVisible();
    await page.getByLabel('退出登录').click();
    await expect(page.getByText('确定要退出管理后台吗？')).toBeVisible();
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await expect(page.getByLabel('管理员用户名')).toBeVisible();
  });

  test('narrow window: a drawer; the overview tiles open destinations', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 860 });
    await signIn(page, 'admin');
    await expect(page.getByTestId('nav-rail')).toHaveCount(0);
    await snapshot(page, 'shell-overview-420');
    await page.getByLabel('打开导航菜单').click();
    expect(await labels(page.getByTestId('nav-drawer').getByRole('menuitem'))).toEqual(ALL);
    await snapshot(page, 'shell-drawer-420');
    await page.getByRole('menuitem', { name: '订单', exact: true }).click();
    await expect(page.getByTestId('shell-title')).toHaveText('订单');
    await openDestination(page, '概览');
    // On the overview this button is a tile, not a menu item, so it tests a second way to reach a
    // destination.
    await page.getByRole('button', { name: '工单', exact: true }).click();
    await expect(page.getByTestId('shell-title')).toHaveText('工单');
  });

  test('the limited administrator sees only its destinations', async ({ page }) => {
    await signIn(page, 'support');
    await expect(page.getByTestId('nav-rail')).toBeVisible();
    expect(await labels(page.getByTestId('nav-rail').getByRole('tab'))).toEqual(['概览', '用户', '工单']);
    await snapshot(page, 'shell-support-1280');
  });
});

test.describe('session lifetime', () => {
  test('an expired access token is refreshed silently; a refused refresh returns to the login screen', async ({ page }) => {
    // A separate server keeps the short token lifetime away from the tests that share the main
    // one.
    const server = await startExtraServer({ ACCESS_TOKEN_TTL_SECONDS: '2' });
    try {
      await page.goto(server.url);
      await page.getByLabel('管理员用户名').fill('admin');
      await page.getByLabel('密码', { exact: true }).fill('E2e-Passw0rd');
      await page.getByLabel('图形验证码').fill('TEST');
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByText('欢迎回来，今天也要加油鸭')).toBeVisible();
      // 2.5 seconds outlasts the 2-second lifetime, so the next API request carries an expired
      // token.
      await page.waitForTimeout(2500);
      // Listening starts before the navigation, since the refresh may finish while the
      // destinations are still opening.
      const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/refresh') && r.status() === 200);
      await openDestination(page, '用户');
      await openDestination(page, '概览');
      await refreshed;
      await expect(page.getByTestId('home-user-count')).toBeVisible();

      // Use the console's refresh token behind its back: the token it holds is then a used one.
      await page.evaluate(async (base) => {
        // The stored value is JSON, so it is parsed to get the bare token without its quotes.
        const raw = localStorage.getItem('admin_refresh_token');
        const token = raw ? JSON.parse(raw) : '';
        // The path is appended directly to the base, so server.url must end with a slash.
        await fetch(base + 'api/v1/auth/refresh', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: token }) });
      }, server.url);
      // The silent refresh issued a new access token; this wait lets that one expire too.
      await page.waitForTimeout(2500);
      // The users list's requests meet the expired token; the refresh is refused.
      await page.getByRole('tab', { name: '用户', exact: true }).click();
      // The plain tab click above is deliberate: openDestination would wait for the shell title,
      // but here the login form replaces the shell.
      await expect(page.getByLabel('管理员用户名')).toBeVisible();
    } finally {
      // Runs after a failed check too, so the child process doesn't outlive the test.
      await server.stop();
    }
  });
});
