/**
 * The whole console in one walk: every destination and every section tab, at a phone width and
 * at a desktop width, shows its rows (not a placeholder, not an error), one detail or dialog per
 * area opens, and every destination stays readable in the dark theme.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openDestination, signIn, snapshot, test } from '../fixtures';

interface Tab {
  title: string;
  /** Text that only a drawn row (or the tab's form) of this tab shows. */
  rows: RegExp;
}

/**
 * An area has either `rows`, for a single list, or a non-empty `tabs`. The dark theme test falls
 * back to `tabs![0].rows`, so an entry with neither would break it.
 */
interface Area {
  label: string;
  rows?: RegExp;
  tabs?: Tab[];
  /** Opens one detail or dialog and waits for it; `close` returns to the list. */
  open?: (page: Page) => Promise<{ shown: Locator; close: Locator }>;
}

/**
 * Leaves out the tablist marked `nav-rail-tabs`, because titles such as 商品 and 实例 are both an area
 * label and a section tab, and a click needs exactly one match.
 */
const sectionTab = (page: Page, title: string) =>
  page.locator('[role=tablist]:not([data-testid=nav-rail-tabs])').getByRole('tab', { name: title, exact: true });
const back = (page: Page) => page.getByLabel('返回', { exact: true });
/**
 * Takes the last match in document order, for when a control of the same name is also on the page
 * behind a dialog.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * Drives both the tours and the dark theme test, in this order. `label` is passed to
 * `openDestination` and must also equal the shell title after a detail closes. The row patterns
 * are mostly anchored so that headings and buttons don't count as rows.
 */
const AREAS: Area[] = [
  {
    label: '概览',
    rows: /^注册用户$/,
    // Opens only the sign-out confirmation and closes it with 取消, since the areas that follow need
    // the session.
    open: async (page) => {
      await page.getByLabel('退出登录').click();
      return { shown: page.getByText('确定要退出管理后台吗？'), close: button(page, '取消') };
    },
  },
  {
    label: '审核',
    tabs: [
      { title: '实名审核', rows: /（ID \d+）$/ },
      { title: '头像审核', rows: /^用户 ID \d+ · / },
    ],
    open: async (page) => {
      // The tour has just left the last tab open, so a tabbed area must first go back to the tab
      // that holds its button.
      await sectionTab(page, '实名审核').click();
      await page.getByRole('button', { name: /^附件\(\d\)$/ }).first().click();
      // The dialog title has full-width brackets and the button ASCII ones, so 附件(2) on the list
      // cannot pass for the opened 附件（2）.
      return { shown: page.getByText(/^附件（\d）$/), close: button(page, '关闭') };
    },
  },
  {
    label: '用户',
    rows: /^ID \d+ · /,
    open: async (page) => {
      await page.getByText('Rainbow59', { exact: true }).click();
      return { shown: page.getByText('用户：Rainbow59'), close: back(page) };
    },
  },
  {
    label: '订单',
    rows: /^订单 #\d+ · /,
    open: async (page) => {
      await page.getByText(/^订单 #\d+ · /).first().click();
      // The closing `$` tells the detail title 订单 #12 from a list row, which goes on with " · ".
      return { shown: page.getByText(/^订单 #\d+$/), close: back(page) };
    },
  },
  {
    label: '工单',
    rows: /^工单 #\d+ · /,
    open: async (page) => {
      await page.getByText(/^工单 #\d+ · /).first().click();
      // The reply input proves the detail is open. The first listed ticket must therefore still
      // accept replies; a cancelled one has no such input.
      return { shown: page.getByLabel('输入回复内容…'), close: back(page) };
    },
  },
  {
    label: '商品',
    tabs: [
      { title: '分类', rows: /^(父级：.+|顶级) · 排序 \d+$/ },
      { title: '商品', rows: /^商品 #\d+ · / },
    ],
    open: async (page) => {
      await sectionTab(page, '商品').click();
      await page.getByRole('button', { name: '计费项' }).first().click();
      return { shown: page.getByText(/^计费项 · /), close: button(page, '取消') };
    },
  },
  {
    label: '营销',
    tabs: [
      { title: '优惠码', rows: /^使用记录\(\d+\)$/ },
      { title: '拼团监控', rows: /^团 #\d+ · / },
    ],
    open: async (page) => {
      await sectionTab(page, '优惠码').click();
      await page.getByText(/^使用记录\(\d+\)$/).first().click();
      return { shown: page.getByText(/^使用记录 · /), close: button(page, '关闭') };
    },
  },
  {
    label: '财务',
    tabs: [
      { title: '支付审核', rows: /^支付单 P\d+$/ },
      { title: '提现处理', rows: /^提现 #\d+$/ },
      { title: '财务流水', rows: /^用户 \d+ · 余额 / },
    ],
    open: async (page) => {
      await sectionTab(page, '支付审核').click();
      await page.getByRole('button', { name: '确认到账', exact: true }).first().click();
      // Matches the dialog's sentence, such as 支付单 P12，金额 ¥30.00。, and leaves through 取消, so no
      // payment is confirmed.
      return { shown: page.getByText(/^支付单 P\d+，金额 ¥\d+\.\d\d。$/), close: button(page, '取消') };
    },
  },
  {
    label: '公告',
    rows: /（第 \d+ 期）$/,
    open: async (page) => {
      await page.getByRole('button', { name: /^编辑 / }).first().click();
      return { shown: page.getByText('编辑公告'), close: back(page) };
    },
  },
  {
    label: '栗果',
    tabs: [
      { title: '栗果账本', rows: /^[+-]\d+$/ },
      { title: '会员', rows: /^栗果 \d+/ },
      { title: '商城 SKU', rows: / 栗果 · 库存 / },
    ],
    open: async (page) => {
      await sectionTab(page, '会员').click();
      await page.getByRole('button', { name: '调整', exact: true }).first().click();
      return { shown: page.getByText(/^调整栗果 · 用户 \d+$/), close: button(page, '取消') };
    },
  },
  {
    label: '实例',
    tabs: [
      { title: '实例', rows: /^用户 \d+（.*） · 到期 / },
      { title: '拼石云账号', rows: /^用户 \d+ · 面板 / },
    ],
    open: async (page) => {
      await sectionTab(page, '实例').click();
      await page.getByRole('button', { name: /^实例 #\d+$/ }).first().click();
      return { shown: page.getByText('状态流转', { exact: true }), close: button(page, '关闭') };
    },
  },
  {
    label: '远帆受控',
    rows: /^云主机 \d+ 台/,
    open: async (page) => {
      await page.getByLabel('云主机', { exact: true }).first().click();
      return { shown: page.getByText('宿主机监控'), close: back(page) };
    },
  },
  {
    label: '消息',
    tabs: [
      { title: '模板', rows: /^\w+ · (站内信|邮件|短信)$/ },
      { title: '群发', rows: /^提交群发$/ },
      { title: '发送记录', rows: / · 用户 (\d+|-)$/ },
    ],
    open: async (page) => {
      await sectionTab(page, '模板').click();
      await page.getByRole('button', { name: /^编辑 \w+$/ }).first().click();
      return { shown: page.getByText('编辑模板'), close: button(page, '取消') };
    },
  },
  {
    label: '协议',
    rows: / · 最新版本 v/,
    open: async (page) => {
      await page.getByRole('button', { name: /^版本管理 / }).first().click();
      return { shown: page.getByText(/^版本 · /), close: button(page, '关闭') };
    },
  },
  // The system screen is read-only: lists without details or dialogs.
  { label: '系统', rows: /^(管理员（\d+）|auth\.login)$/ },
];

/**
 * Also the expected order of the drawer's items, as the arrays are compared element by element.
 * Each label needs an `AREAS` entry with its own `rows`.
 */
const SUPPORT = ['概览', '用户', '工单'];

// Lets the tests of this file run at the same time in separate workers, so none may depend on what
// another leaves behind.
test.describe.configure({ mode: 'parallel' });

/** Buttons, tabs and menu items whose accessible name is empty (an icon with no label). */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the page: it can't use variables of this module, and only
  // serialisable values such as these strings come back.
  return page.evaluate(() => {
    // Private-use characters, where icon fonts keep their glyphs, and whitespace. A button whose
    // text is only U+E001 becomes empty and is reported; one with 保存 beside the glyph keeps its
    // name.
    const icons = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}\s]/gu;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, [role=button], [role=tab], [role=menuitem], [role=link]'))) {
      const r = el.getBoundingClientRect();
      // Controls without a size are not drawn, so they are left out.
      if (r.width === 0 || r.height === 0) continue;
      const label = (el.getAttribute('aria-label') ?? '').trim();
      const labelledBy = el.getAttribute('aria-labelledby');
      const text = (el.textContent ?? '').replace(icons, '');
      // An `aria-labelledby` counts by its presence alone; its target isn't looked up. The markup
      // is cut to 160 characters to keep the failure message short.
      if (!label && !labelledBy && !text && !el.getAttribute('title')) out.push(el.outerHTML.slice(0, 160));
    }
    return out;
  });
}

/** The tab's rows are drawn and nothing on screen is a placeholder or a failed load. */
async function expectRows(page: Page, rows: RegExp): Promise<void> {
  // Has to come first: the two zero-count checks below would pass at once on a page that has drawn
  // nothing yet.
  await expect(page.getByText(rows).first()).toBeVisible();
  await expect(page.getByText(/功能建设中/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '重试', exact: true })).toHaveCount(0);
}

/**
 * Turns each run of whitespace into one underscore for snapshot names: 商城 SKU becomes 商城_SKU.
 */
const safe = (s: string) => s.replace(/\s+/g, '_');

for (const [width, height] of [
  [420, 860],
  [1280, 800],
] as const) {
  test(`tour at ${width}×${height}: every destination and tab shows rows; one detail or dialog per area`, async ({ page }) => {
    // Milliseconds for the whole walk, 240 s unless `TOUR_T` sets another number.
    test.setTimeout(Number(process.env.TOUR_T ?? 240_000));
    await page.setViewportSize({ width, height });
    await signIn(page, 'admin');
    // Collected over all areas and asserted once at the end, so a single failure lists every
    // control found.
    const unnamed: string[] = [];
    for (const area of AREAS) {
      await openDestination(page, area.label);
      if (area.rows) {
        await expectRows(page, area.rows);
        await snapshot(page, `tour-${width}-${safe(area.label)}`);
      }
      for (const tab of area.tabs ?? []) {
        await sectionTab(page, tab.title).click();
        await expectRows(page, tab.rows);
        await snapshot(page, `tour-${width}-${safe(area.label)}-${safe(tab.title)}`);
      }
      // Looks at what the loop above left on screen, which for a tabbed area is its last tab. The
      // area label in front tells where a control was found.
      unnamed.push(...(await unnamedControls(page)).map((h) => `${area.label}: ${h}`));
      if (area.open) {
        const { shown, close } = await area.open(page);
        await expect(shown.first()).toBeVisible();
        await snapshot(page, `tour-${width}-${safe(area.label)}-detail`);
        unnamed.push(...(await unnamedControls(page)).map((h) => `${area.label} (detail): ${h}`));
        await close.click();
        // Hidden also holds when the element is gone from the page. Together with the title check
        // below, it makes sure the list is back before the next destination is opened.
        await expect(shown.first()).toBeHidden();
        await expect(page.getByTestId('shell-title')).toHaveText(area.label);
      }
    }
    expect(unnamed, 'icon buttons without an accessible name').toEqual([]);
  });
}

test('the limited administrator reaches only its destinations, each with rows', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 860 });
  await signIn(page, 'support');
  await page.getByLabel('打开导航菜单').click();
  const items = await page.getByTestId('nav-drawer').getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(items).toEqual(SUPPORT);
  await page.getByTestId('nav-drawer').getByRole('menuitem', { name: '概览', exact: true }).click();
  for (const label of SUPPORT) {
    await openDestination(page, label);
    await expectRows(page, AREAS.find((a) => a.label === label)!.rows!);
    await snapshot(page, `tour-support-${safe(label)}`);
  }
});

// ---- dark theme ----

interface Colours {
  text: string;
  behind: string;
  body: string;
}

/** Relative luminance (WCAG) of a computed CSS colour "rgb(r, g, b)" / "rgba(…)". */
function luminance(css: string): number {
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m) throw new Error(`not a colour: ${css}`);
  const [r, g, b] = m[1].split(',').map((v) => Number(v.trim()) / 255);
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter colour on top, so the arguments may come in either order and the ratio
 * is at least 1. White on rgb(18, 18, 18) gives 1.05 / 0.056, about 18.7.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The row text's colour, the first opaque background behind it, and the page's background (what
 * is drawn behind the bottom-right corner of the window, beyond the rows).
 */
function coloursOf(row: Locator): Promise<Colours> {
  return row.evaluate((el) => {
    const opaque = (e: Element | null): string => {
      for (let n = e; n; n = n.parentElement) {
        const bg = getComputedStyle(n).backgroundColor;
        // An alpha of 0, as in rgba(0, 0, 0, 0), means the parent shows through, so the walk goes
        // on upwards.
        if (bg && bg !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(bg)) return bg;
      }
      return 'rgb(255, 255, 255)'; // the browser's canvas
    };
    // Two pixels inside the window, because a point outside the viewport yields null. With null,
    // `opaque` answers white and the darkness check fails.
    const corner = document.elementFromPoint(window.innerWidth - 2, window.innerHeight - 2);
    return { text: getComputedStyle(el).color, behind: opaque(el), body: opaque(corner) };
  });
}

test.describe('dark theme', () => {
  // Makes the browser report a dark `prefers-color-scheme` to the pages of this group.
  test.use({ colorScheme: 'dark' });

  test('every destination renders on a dark background with light, readable row text', async ({ page }) => {
    test.setTimeout(180_000);
    await signIn(page, 'admin');
    // Colours are gathered first and judged after the walk, so one bad area doesn't stop the
    // snapshots of the later ones.
    const seen: Record<string, Colours> = {};
    for (const area of AREAS) {
      await openDestination(page, area.label);
      // The ledger's first drawn text is a coloured amount; its row title is the plain text.
      const rows = area.label === '栗果' ? /^用户 \d+$/ : (area.rows ?? area.tabs![0].rows);
      await expectRows(page, rows);
      const c = await coloursOf(page.getByText(rows).first());
      seen[area.label] = c;
      await snapshot(page, `tour-dark-${safe(area.label)}`);
    }
    for (const [label, c] of Object.entries(seen)) {
      expect(luminance(c.body), `${label}: page background ${c.body}`).toBeLessThan(0.05);
      expect(luminance(c.behind), `${label}: row background ${c.behind}`).toBeLessThan(0.05);
      expect(luminance(c.text), `${label}: row text ${c.text}`).toBeGreaterThan(0.4);
      // The limits fit together: text at 0.4 on a background at 0.05 gives 0.45 / 0.10 = 4.5, so a
      // pair that passes the two checks above reaches this ratio too.
      expect(contrast(c.text, c.behind), `${label}: contrast of ${c.text} on ${c.behind}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
