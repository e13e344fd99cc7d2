/*
 * Drives the product section through the shared server: a category is created, found in the list
 * and deleted again, then a product's price items are opened and closed unchanged. The category
 * steps depend on each other, because the delete step finds its target by position in the list.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('catalog', () => {
  test('create and delete a category, open a product and its price items', async ({ page }) => {
    // The base-36 timestamp keeps the name distinct between runs, so the later visible and hidden
    // checks match this category alone.
    const name = `E2E 分类 ${Date.now().toString(36)}`;
    await signIn(page, 'admin');
    await openDestination(page, '商品');
    await expect(page.getByText('香港云服务器')).toBeVisible();
    await expect(page.getByText('父级：云服务器 · 排序 1').first()).toBeVisible();

    await page.getByRole('button', { name: '新建分类' }).click();
    await page.getByLabel('分类名称').fill(name);
    // Smaller numbers sort first, so 1000 puts the new category at the end of the list, where the
    // delete step looks for it.
    await page.getByLabel('数值越小越靠前').fill('1000');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('已保存')).toBeVisible();
    await expect(page.getByText(name)).toBeVisible();
    await snapshot(page, 'catalog-categories');

    await page.getByLabel('删除').last().click();
    // The dialog quotes the name, which proves that the last delete button belonged to the new
    // category before anything is confirmed.
    await expect(page.getByText(`确定删除分类「${name}」吗？存在子分类或商品时不可删除。`)).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已删除')).toBeVisible();
    await expect(page.getByText(name)).toBeHidden();

    // The section's own tab (the rail has a destination of the same name).
    await page.getByRole('tab', { name: '商品', exact: true }).last().click();
    await expect(page.getByText(/^商品 #\d+ · /).first()).toBeVisible();
    await page.getByRole('button', { name: '计费项' }).first().click();
    await expect(page.getByText(/^计费项 · /)).toBeVisible();
    // The price field holds yuan with exactly two decimals, such as 12.00, not a count of cents.
    await expect(page.getByLabel('价格(元)').first()).toHaveValue(/^\d+\.\d\d$/);
    await snapshot(page, 'catalog-price-items');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText(/^计费项 · /)).toBeHidden();
  });
});
