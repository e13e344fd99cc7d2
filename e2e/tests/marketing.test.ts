/*
 * Creates a coupon with a code of its own, checks how its card words the discount, switches it off
 * and then looks at the group-buy list. Every coupon step after creation works inside the one card
 * that carries the code.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('marketing', () => {
  test('create a coupon, switch it off, and watch group-buys', async ({ page }) => {
    // Upper-cased base-36 time gives a code that differs between runs.
    const code = `E2E${Date.now().toString(36).toUpperCase()}`;
    await signIn(page, 'admin');
    await openDestination(page, '营销');
    await expect(page.getByText('使用记录(64)')).toBeVisible();
    await page.getByRole('button', { name: '新建优惠码' }).click();
    await page.getByLabel('优惠码（留空随机生成）').fill(code);
    await page.getByLabel('面额（分，如 1000=¥10）').fill('800');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await expect(page.getByText('优惠码已创建')).toBeVisible();
    const card = page.getByTestId(/^coupon-\d+$/).filter({ hasText: code });
    // The amount is entered in cents and shown in yuan: 800 becomes ¥8.00. The use count starts at
    // 0, with no upper limit because none was entered.
    await expect(card.getByText(/^减 ¥8\.00 · 已用 0\/∞ · 每人限 1 · 有效期至 /)).toBeVisible();
    await snapshot(page, 'marketing-coupons');
    await card.getByRole('button', { name: '停用', exact: true }).click();
    await expect(page.getByText('已停用')).toBeVisible();
    // The same card now offers the opposite action, so the new state reached the list.
    await expect(card.getByRole('button', { name: '启用', exact: true })).toBeVisible();

    await page.getByRole('tab', { name: '拼团监控' }).click();
    await expect(page.getByText(/^团 #\d+ · /).first()).toBeVisible();
    await snapshot(page, 'marketing-groupons');
  });
});
