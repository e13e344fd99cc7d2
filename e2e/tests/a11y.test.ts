/**
 * Accessibility of the console's main kinds of screen, checked with axe-core: the login form,
 * the overview, a list, a detail and a dialog have no critical or serious violation, and every
 * icon button carries a name.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openDestination, signIn, test } from '../fixtures';

/** The critical and serious violations on the page, as "rule: element" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of result.violations.filter((x) => x.impact === 'critical' || x.impact === 'serious')) {
    for (const n of v.nodes) {
      // react-native-paper draws a labelled button's icon as a glyph with role "img" and no name
      // of its own; the button around it is named by its text, so the glyph adds nothing to read.
      if (v.id === 'role-img-alt' && (await insideNamedButton(page, n.target.join(' ')))) continue;
      lines.push(`${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`);
    }
  }
  return lines;
}

function insideNamedButton(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const button = document.querySelector(sel)?.closest('button, [role=button]');
    if (!button) return false;
    const text = (button.textContent ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}\s]/gu, '');
    return Boolean((button.getAttribute('aria-label') ?? '').trim() || text);
  }, selector);
}

/** Visible buttons with neither a label nor text (icon glyphs do not count as text). */
async function unnamedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const glyphs = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}\s]/gu;
    return Array.from(document.querySelectorAll<HTMLElement>('button, [role=button]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      })
      .filter((el) => !(el.getAttribute('aria-label') ?? '').trim() && !el.getAttribute('aria-labelledby') && !(el.textContent ?? '').replace(glyphs, ''))
      .map((el) => el.outerHTML.slice(0, 160));
  });
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await unnamedButtons(page)).toEqual([]);
}

test.describe.configure({ mode: 'parallel' });

test('the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('管理员用户名')).toBeVisible();
  await expect(page.getByTestId('captcha-image')).toBeVisible();
  await expectAccessible(page);
});

for (const [width, height] of [
  [1280, 800],
  [420, 860],
] as const) {
  test(`overview, user list, user detail and the sign-out dialog at ${width}×${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await signIn(page, 'admin');
    await expect(page.getByTestId('home-user-count')).toBeVisible();
    await expectAccessible(page);

    await openDestination(page, '用户');
    await expect(page.getByText('Rainbow59', { exact: true })).toBeVisible();
    await expectAccessible(page);

    await page.getByText('Rainbow59', { exact: true }).click();
    await expect(page.getByText('用户：Rainbow59')).toBeVisible();
    await expect(page.getByText('注册时间')).toBeVisible();
    await expectAccessible(page);

    await page.getByLabel('返回', { exact: true }).click();
    await page.getByLabel('退出登录').click();
    await expect(page.getByText('确定要退出管理后台吗？')).toBeVisible();
    await expectAccessible(page);
  });
}

test('the icon buttons are named by their tooltip texts', async ({ page }) => {
  await signIn(page, 'admin');
  for (const name of ['检查更新', '退出登录', '展开导航']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await page.setViewportSize({ width: 420, height: 860 });
  await expect(page.getByRole('button', { name: '打开导航菜单', exact: true })).toBeVisible();
});
