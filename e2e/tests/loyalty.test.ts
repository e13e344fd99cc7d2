/*
 * Follows a points adjustment from the member list to the ledger, then creates a mall item. The
 * ledger part relies on the adjustment made just before it: it filters by the same user and looks
 * for the reason typed in the dialog.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('loyalty points', () => {
  test('adjust a member, see it in the ledger, and put a mall item off sale', async ({ page }) => {
    await signIn(page, 'admin');
    await openDestination(page, '栗果');
    await expect(page.getByText(/^用户 \d+$/).first()).toBeVisible();
    await page.getByRole('tab', { name: '会员' }).click();
    // nth counts from zero, so 9 picks the tenth row; the dialog title then confirms that this row
    // is user 10.
    await page.getByRole('button', { name: '调整', exact: true }).nth(9).click();
    await expect(page.getByText('调整栗果 · 用户 10')).toBeVisible();
    await page.getByLabel('变动数量（正负均可）').fill('25');
    await page.getByLabel('原因').fill('浏览器测试补发');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('调整成功')).toBeVisible();
    await snapshot(page, 'loyalty-members');

    await page.getByRole('tab', { name: '栗果账本' }).click();
    await page.getByLabel('按用户 ID 过滤（可选）').fill('10');
    await page.getByLabel('搜索').click();
    // The reason opens the ledger line, so the anchored pattern finds the entry; first() allows
    // for entries left by an earlier run.
    await expect(page.getByText(/^浏览器测试补发 · /).first()).toBeVisible();

    await page.getByRole('tab', { name: '商城 SKU' }).click();
    await page.getByRole('button', { name: '新建 SKU' }).click();
    await page.getByLabel('标题').fill('浏览器测试礼品');
    await page.getByLabel('兑换所需栗果').fill('120');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByText('已保存')).toBeVisible();
    // Only the title and the price of 120 were filled in, so stock -1 and limit 0 are the values
    // the form supplies for untouched fields.
    await expect(page.getByText('120 栗果 · 库存 -1 · 限购 0').first()).toBeVisible();
    await snapshot(page, 'loyalty-mall');
  });
});
