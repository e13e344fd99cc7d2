/*
 * Covers the login form from three sides: a successful sign-in that outlives a reload, a wrong
 * password, and empty fields stopped in the browser. The two refusals fill in or click the form
 * directly, because signIn expects to reach the shell.
 */
import { ADMIN_PASSWORD, CAPTCHA_ANSWER, expect, signIn, snapshot, test } from '../fixtures';

test.describe('sign-in', () => {
  test('signs in, survives a reload through the bootstrap check', async ({ page }) => {
    await signIn(page, 'admin');
    await expect(page.getByText('超级管理员')).toBeVisible();
    await snapshot(page, 'sign-in-overview');
    // A reload discards everything held in memory, so the session has to be restored from what the
    // browser stored.
    await page.reload();
    await expect(page.getByText('欢迎回来，今天也要加油鸭')).toBeVisible();
    await expect(page.getByLabel('管理员用户名')).toHaveCount(0);
  });

  test('a wrong password shows the server message and a fresh captcha', async ({ page }) => {
    await page.goto('/');
    const captcha = page.getByTestId('captcha-image').locator('img');
    await expect(captcha).toBeVisible();
    const first = await captcha.getAttribute('src');
    await page.getByLabel('管理员用户名').fill('admin');
    // Only the password is wrong; the captcha answer is right, so the message must come from the
    // password check.
    await page.getByLabel('密码', { exact: true }).fill(ADMIN_PASSWORD + 'x');
    await page.getByLabel('图形验证码').fill(CAPTCHA_ANSWER);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    await expect(page.getByLabel('图形验证码')).toHaveValue('');
    // The new image arrives some time after the error message, so its source is polled until it
    // differs from the first.
    await expect.poll(() => captcha.getAttribute('src')).not.toBe(first);
    await snapshot(page, 'sign-in-wrong-password');
  });

  test('empty fields are refused without a request', async ({ page }) => {
    await page.goto('/');
    // Counting begins before the click, and the total is read once the message is visible.
    let logins = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/admin/v1/auth/login')) logins++;
    });
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入用户名和密码')).toBeVisible();
    expect(logins).toBe(0);
  });
});
