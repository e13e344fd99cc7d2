/*
 * Works through the three finance tabs in order: a pending payment is confirmed, a withdrawal is
 * refused, and the ledger is filtered by type. The last step reads what the second one caused,
 * since refusing a withdrawal books a refund entry.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('finance', () => {
  test('confirm a pending payment, turn down a withdrawal, filter the transactions', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '财务');
    await page.getByRole('button', { name: '确认到账', exact: true }).first().click();
    // The dialog names the payment and its amount, for example P12 and ¥30.00, before the
    // confirmation is sent.
    await expect(page.getByText(/^支付单 P\d+，金额 ¥\d+\.\d\d。$/)).toBeVisible();
    await page.getByLabel('备注（可选）').fill('流水已核对');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    // The list reloads from page 1 and shows the payment as paid.
    await expect(page.getByText('PAID').first()).toBeVisible();
    await snapshot(page, 'finance-payments');

    await page.getByRole('tab', { name: '提现处理' }).click();
    await page.getByRole('button', { name: '驳回', exact: true }).first().click();
    await expect(page.getByText('驳回提现')).toBeVisible();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    // The message from the payment step may still be on the page, and a locator matching two
    // elements would fail; last() picks one.
    await expect(page.getByText('操作成功').last()).toBeVisible();

    await page.getByRole('tab', { name: '财务流水' }).click();
    await page.getByRole('button', { name: '全部类型' }).click();
    await page.getByRole('menuitem', { name: '退款' }).click();
    await expect(page.getByText('提现驳回退回').first()).toBeVisible();
    // No top-up rows may remain, which shows that the filter removed other types as well as
    // keeping refunds.
    await expect(page.getByText(/^充值 · /)).toHaveCount(0);
    await snapshot(page, 'finance-transactions');
  });
});
