/*
 * Narrows the order list to refunds under review, opens one and refuses it with a note. The detail
 * page must then show the note and no longer offer approval.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('orders', () => {
  test('filter refunds awaiting review and refuse one with a note', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '订单');
    await expect(page.getByText(/^订单 #\d+ · /).first()).toBeVisible();
    await page.getByRole('button', { name: '全部状态' }).click();
    await page.getByRole('menuitem', { name: '退款审核中' }).click();
    // Waits until the filtered rows have replaced the full list; without it the next click could
    // open an order from the unfiltered one.
    await expect(page.getByText('已支付', { exact: true })).toHaveCount(0);
    await page.getByText(/^订单 #\d+ · /).last().click();
    await expect(page.getByText('refund_reason')).toBeVisible();
    await page.getByRole('button', { name: '驳回退款' }).click();
    await page.getByLabel('备注（可选）').fill('已超过退款期限');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('审核已提交')).toBeVisible();
    // A decided refund can't be decided again, so the approve button has to go.
    await expect(page.getByRole('button', { name: '同意退款' })).toHaveCount(0);
    await expect(page.getByText('已超过退款期限')).toBeVisible();
    await snapshot(page, 'orders-detail');
  });
});
