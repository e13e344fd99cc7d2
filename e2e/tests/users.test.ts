/*
 * Exercises the user list and detail with two roles. The administrator searches for a user, bans
 * it and lifts the ban, so the account ends up active again. The support user filters by status
 * and opens a banned user, where the actions it has no permission for must be missing.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('users', () => {
  test('search, open a user, ban after confirmation and unban', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '用户');
    await expect(page.getByText('Rainbow59', { exact: true })).toBeVisible();
    // Upper case and incomplete on purpose: it must find tiger18 and drop tiger33, so the search
    // ignores case and accepts part of a name.
    await page.getByLabel('按用户名搜索').fill('TIGER1');
    await page.getByLabel('按用户名搜索').press('Enter');
    await expect(page.getByText('tiger18', { exact: true })).toBeVisible();
    await expect(page.getByText('tiger33', { exact: true })).toHaveCount(0);
    await snapshot(page, 'users-list');
    await page.getByText('tiger18', { exact: true }).click();
    await expect(page.getByText('用户：tiger18')).toBeVisible();
    await page.getByRole('button', { name: '封禁' }).click();
    await expect(page.getByText('封禁后该用户将无法登录，全端会话立即失效。')).toBeVisible();
    // The page button and the confirmation's button share this name; the dialog's comes last.
    await page.getByRole('button', { name: '封禁' }).last().click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page.getByText('banned', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '解封' }).click();
    await page.getByRole('button', { name: '解封' }).last().click();
    await expect(page.getByText('active', { exact: true })).toBeVisible();
    await snapshot(page, 'users-detail');
  });

  test('support sees users without the actions of other permissions', async ({ page }) => {
    await signIn(page, 'support');
    await openDestination(page, '用户');
    await expect(page.getByText('Rainbow59', { exact: true })).toBeVisible();
    await expect(page.getByLabel('分组管理')).toHaveCount(0);
    await page.getByRole('button', { name: '全部状态' }).click();
    await page.getByRole('menuitem', { name: '已封禁' }).click();
    await expect(page.getByText('BANNED').first()).toBeVisible();
    await expect(page.getByText('正常', { exact: true })).toHaveCount(0);
    await page.getByText('BANNED').first().click();
    // Waits for the detail to be drawn, since the absence checks below would pass on an empty
    // page.
    await expect(page.getByText('注册时间')).toBeVisible();
    for (const label of ['解封', '调整分组', '调整星级', '余额调整']) await expect(page.getByRole('button', { name: label })).toHaveCount(0);
  });
});
