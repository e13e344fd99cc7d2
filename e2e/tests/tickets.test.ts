/*
 * Walks the ticket screens in a browser as the support user. One test narrows the list by status,
 * opens a ticket, replies to it and cancels it, each step building on the screen the previous one
 * left. The other opens the department dialog from the same list.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('tickets', () => {
  test('support filters, replies to a ticket and cancels it after confirmation', async ({ page }) => {
    await signIn(page, 'support');
    await openDestination(page, '工单');
    await expect(page.getByText(/^工单 #\d+ · /).first()).toBeVisible();
    await page.getByRole('button', { name: '全部状态' }).click();
    await page.getByRole('menuitem', { name: '等待用户' }).click();
    // Rows with the other status must be gone before a ticket is picked; the assertion retries
    // until the filtered list is drawn.
    await expect(page.getByText('待处理', { exact: true })).toHaveCount(0);
    await snapshot(page, 'tickets-list');
    await page.getByText(/^工单 #\d+ · /).last().click();
    await page.getByLabel('输入回复内容…').fill('您好，请提供服务器 IP');
    await page.getByLabel('发送').click();
    await expect(page.getByText('回复成功')).toBeVisible();
    await expect(page.getByText('您好，请提供服务器 IP')).toBeVisible();
    await page.getByRole('button', { name: '取消工单' }).click();
    await expect(page.getByText('确定要取消该工单吗？')).toBeVisible();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('工单已取消', { exact: true })).toBeVisible();
    // A cancelled ticket takes no more replies, so its input has to disappear.
    await expect(page.getByLabel('输入回复内容…')).toHaveCount(0);
    await snapshot(page, 'tickets-detail');
  });

  test('the department manager lists departments', async ({ page }) => {
    await signIn(page, 'support');
    await openDestination(page, '工单');
    await page.getByLabel('部门管理').click();
    await expect(page.getByText('工单部门管理')).toBeVisible();
    await expect(page.getByText('技术支持', { exact: true })).toBeVisible();
    await expect(page.getByText('可绑定产品').first()).toBeVisible();
  });
});
