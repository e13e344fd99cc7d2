/*
 * Reviews one real-name record and one avatar, and checks that their pictures are requested with
 * the session's token. Each request is awaited through a promise created before the step that
 * triggers it, and its headers are read afterwards. The test passes between the two tabs and
 * finally returns to the first, whose list must still be there.
 */
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

test.describe('content review', () => {
  test('attachments and avatars load with the bearer header; a review leaves the list', async ({ page }) => {
    await signIn(page, 'admin');
    // Registered before the section opens, because waitForRequest sees only requests sent after it
    // is called.
    const fileRequest = page.waitForRequest((r) => /\/admin\/v1\/realname\/\d+\/files\//.test(r.url()));
    await openDestination(page, '审核');
    const card = page.getByText('王伟（ID 1）');
    await expect(card).toBeVisible();

    // The third record carries a picture that cannot be shown.
    await page.getByRole('button', { name: /^附件\(\d\)$/ }).nth(2).click();
    await expect(page.getByText(/^附件（\d）$/)).toBeVisible();
    // A plain image element can't send an Authorization header, so this shows that the console
    // fetches the file itself.
    expect((await fileRequest).headers()['authorization']).toMatch(/^Bearer .+/);
    await expect(page.getByText('附件加载失败')).toBeVisible();
    await snapshot(page, 'review-attachments');
    await page.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '通过', exact: true }).first().click();
    await expect(page.getByText('王伟（personal）')).toBeVisible();
    await page.getByLabel('备注（可选）').fill('资料齐全');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('审核完成')).toBeVisible();
    // The approved record leaves the pending list, so its row must disappear without a reload.
    await expect(card).toBeHidden();

    // The avatar images are requested as soon as the tab opens, so the wait has to be in place
    // before the click.
    const avatarRequest = page.waitForRequest((r) => /\/admin\/v1\/avatar\/\d+\/image$/.test(r.url()));
    await page.getByRole('tab', { name: '头像审核' }).click();
    expect((await avatarRequest).headers()['authorization']).toMatch(/^Bearer .+/);
    await expect(page.getByText('图片加载失败')).toBeVisible();
    await snapshot(page, 'review-avatars');
    await page.getByRole('button', { name: '拒绝', exact: true }).first().click();
    await expect(page.getByText(/^用户 .+（ID \d+）$/)).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('审核完成')).toBeVisible();

    // The real-name tab kept its list while the avatars were shown.
    await page.getByRole('tab', { name: '实名审核' }).click();
    await expect(page.getByText('李娜（ID 8）')).toBeVisible();
  });
});
