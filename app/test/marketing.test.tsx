/*
 * Exercises the marketing screen's coupon and group-buy tabs. Coupons are created through Api or
 * through the dialog, then looked up by code or card id, so the tests tolerate other coupons on
 * the same server. Expected lines are built from server replies where dates or seeded groups are
 * involved. The last group swaps in a scripted server to feed incomplete rows and a failing
 * request, and must sign in before it changes the address.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Api, asRow, fmtDate, listOf, rowsOf, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { MarketingPage } from '../src/screens/marketing';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['coupon:manage'];
/**
 * Time plus a random part keeps codes distinct even when two are made within the same millisecond,
 * as can happen in a loop. Upper case matters because couponByCode compares codes exactly.
 */
const unique = (p: string) => `${p}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`.toUpperCase();

afterEach(() => {
  dismissAllDialogs();
  clearToasts();
});

/** Picks "百分比" in the type drop-down; the menu takes its presses once it has opened. */
async function choosePercent() {
  // Works only while the dialog still has the fixed-amount type selected, since that label is what
  // opens the menu.
  fireEvent.press(await screen.findByText('固定金额（分）'));
  await waitFor(() => {
    // Each failed attempt presses again until the percent field replaces the amount field. The
    // last match is pressed because the same word can also appear earlier on the screen, behind
    // the menu.
    const options = screen.queryAllByText('百分比');
    if (options.length) fireEvent.press(options[options.length - 1]);
    expect(screen.getByLabelText('折扣百分比（如 10=减10%）')).toBeTruthy();
  });
}

/**
 * Searches the first 100 coupons and gives undefined when the code is not among them.
 */
async function couponByCode(code: string) {
  return rowsOf(listOf(await Api.coupons(1, 100))).find((c) => textOf(c.code) === code);
}

/**
 * The given fields come last and override the defaults. Amounts are in cents, so the default value
 * of 500 is a ¥5.00 discount. The defaults hold no code, so callers pass their own.
 */
async function createCoupon(fields: Record<string, string | number | boolean>) {
  return asRow(
    await Api.createCoupon({ type: 'order', discount_type: 'fixed', value: 500, min_spend: 0, total_limit: 0, per_user_limit: 1, period_days: 30, enabled: true, ...fields }),
  );
}

describe('coupons tab', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('the uses dialog shows at most the first 50 uses, or a note when there are none', async () => {
    const fresh = unique('NOUSE');
    const freshId = textOf((await createCoupon({ code: fresh })).id);
    renderScreen(<MarketingPage permissions={PERMS} />);
    // This coupon comes from the server's starting data and has 64 uses, more than the 50 the
    // dialog shows. Using the coupon elsewhere would change the count in the button label and
    // break this lookup.
    fireEvent.press(await screen.findByText('使用记录(64)'));
    expect(await screen.findByText('使用记录 · CLOUD202652')).toBeTruthy();
    expect(screen.getAllByText(/^订单 #\d+$/)).toHaveLength(50);
    expect(screen.getAllByText(/^用户 \d+ · \d{4}-\d\d-\d\d \d\d:\d\d$/)).toHaveLength(50);
    fireEvent.press(screen.getByText('关闭'));
    // The dialog must be gone before the next one opens, or its content could be mistaken for the
    // second coupon's.
    await waitFor(() => expect(screen.queryByText('使用记录 · CLOUD202652')).toBeNull());

    // Many coupons can have zero uses, so the button is looked up inside the card of the coupon
    // just created.
    fireEvent.press(within(await screen.findByTestId('coupon-' + freshId)).getByText('使用记录(0)'));
    expect(await screen.findByText('暂无使用记录')).toBeTruthy();
  });

  test('rows show the discount, usage and limits', async () => {
    // The first row shows that a total limit of 0 reads ∞ while a per-user limit of 0 stays 0, and
    // that a zero minimum spend adds no text. In the second, 1000 cents become ¥10.00 and 5000
    // cents become 满¥50.00.
    const cases: [Record<string, string | number>, string][] = [
      [{ discount_type: 'percent', value: 15, total_limit: 0, per_user_limit: 0 }, '减15% · 已用 0/∞ · 每人限 0'],
      [{ value: 1000, min_spend: 5000, total_limit: 200, per_user_limit: 2 }, '减 ¥10.00 · 已用 0/200 · 每人限 2 · 满¥50.00'],
    ];
    const expected: string[] = [];
    for (const [fields, text] of cases) {
      const made = await createCoupon({ code: unique('ROW'), ...fields });
      // The end date is taken from the created coupon rather than computed from period_days, so
      // the test does not depend on the clock.
      expected.push(`${text} · 有效期至 ${fmtDate(made.valid_to)}`);
    }
    renderScreen(<MarketingPage permissions={PERMS} />);
    for (const line of expected) expect(await screen.findByText(line)).toBeTruthy();
  });

  test('switching a coupon off and on again', async () => {
    const code = unique('TOGGLE');
    const card = 'coupon-' + textOf((await createCoupon({ code })).id);
    renderScreen(<MarketingPage permissions={PERMS} />);
    // Off has to come first because createCoupon makes enabled coupons. Each step names the button
    // to press, the toast it brings and the stored state afterwards.
    const steps: [string, string, boolean][] = [
      ['停用', '已停用', false],
      ['启用', '已启用', true],
    ];
    for (const [button, message, enabled] of steps) {
      fireEvent.press(within(await screen.findByTestId(card)).getByText(button));
      expect(await screen.findByText(message)).toBeTruthy();
      clearToasts();
      // Read from the server, so a card that merely changed its look would not pass.
      expect((await couponByCode(code))?.enabled).toBe(enabled);
      // The chip comes first, then the button offering the opposite.
      await waitFor(() =>
        expect(within(screen.getByTestId(card)).getAllByText(/^(启用|停用)$/).map((n) => textOf(n.props.children))).toEqual(
          enabled ? ['启用', '停用'] : ['停用', '启用'],
        ),
      );
    }
  });

  test('creating a percent coupon from the dialog', async () => {
    const code = unique('NEW');
    renderScreen(<MarketingPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('新建优惠码'));
    fireEvent.changeText(await screen.findByLabelText('优惠码（留空随机生成）'), `  ${code} `);
    expect(screen.getByLabelText('面额（分，如 1000=¥10）')).toBeTruthy();
    await choosePercent();
    fireEvent.changeText(await screen.findByLabelText('折扣百分比（如 10=减10%）'), '12');
    // Neither text is a number, so each field falls back to its own default: 'many' gives a total
    // limit of 0 and 'x' gives a per-user limit of 1. The minimum spend is left untouched and is
    // stored as 0.
    fireEvent.changeText(screen.getByLabelText('总次数(0=∞)'), 'many');
    fireEvent.changeText(screen.getByLabelText('每人限用'), 'x');
    fireEvent.changeText(screen.getByLabelText('有效天数'), '7');
    fireEvent.press(screen.getByText('创建'));
    expect(await screen.findByText('优惠码已创建')).toBeTruthy();
    // Finding the exact code shows that the surrounding spaces were trimmed and that the list was
    // reloaded after creation.
    expect(await screen.findByText(code)).toBeTruthy();
    expect(await couponByCode(code)).toMatchObject({ discount_type: 'percent', value: 12, total_limit: 0, per_user_limit: 1, min_spend: 0, enabled: true });
  });

  // The value must be a whole number above zero. Empty text, words, 0, fractions and negatives all
  // end in the same message.
  test.each([
    ['', '请输入有效面额'],
    ['abc', '请输入有效面额'],
    ['0', '请输入有效面额'],
    ['1.5', '请输入有效面额'],
    ['-3', '请输入有效面额'],
  ])('a value of %j is refused before sending', async (value, message) => {
    // With a page size of 1 the reply holds the total and the first coupon, so comparing it whole
    // reveals a creation without fetching the full list.
    const before = (await Api.coupons(1, 1)) as object;
    renderScreen(<MarketingPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('新建优惠码'));
    fireEvent.changeText(await screen.findByLabelText('面额（分，如 1000=¥10）'), value);
    fireEvent.press(screen.getByText('创建'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await Api.coupons(1, 1)).toEqual(before);
  });

  test('a value the server refuses shows its message', async () => {
    renderScreen(<MarketingPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('新建优惠码'));
    await choosePercent();
    // 150 is a positive whole number and passes the form's own check. The 1 to 100 range for
    // percentages is enforced by the server, whose text follows the 创建失败 prefix.
    fireEvent.changeText(await screen.findByLabelText('折扣百分比（如 10=减10%）'), '150');
    fireEvent.press(screen.getByText('创建'));
    expect(await screen.findByText('创建失败：折扣百分比必须在 1 到 100 之间')).toBeTruthy();
  });
});

describe('group-buy tab', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('lists groups with price, size, members and deadline', async () => {
    // The expected text is built from the first group the API returns, so the test does not depend
    // on particular starting data.
    const newest = asRow(listOf(await Api.groupons(1, 1))[0]);
    renderScreen(<MarketingPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('拼团监控'));
    expect(await screen.findByText(`团 #${textOf(newest.id)} · ${textOf(newest.product_name)}`)).toBeTruthy();
    // Prices are in cents; 1990 would be shown as ¥19.90.
    const price = (Number(newest.price) / 100).toFixed(2);
    expect(
      screen.getByText(`拼团价 ¥${price} · 成团 ${textOf(newest.team_size)} 人 · 已参团 ${textOf(newest.member_cnt)} · 截止 ${fmtDate(newest.expire_at)}`),
    ).toBeTruthy();
  });
});

describe('rows the server shapes oddly', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    await signInAs('admin');
    server = await startScriptedServer({
      'GET /admin/v1/coupons': {
        body: {
          code: 0,
          data: {
            total: 2,
            list: [
              { id: 1, code: 'ODD1', enabled: false, discount_type: 'gift', value: 3, valid_to: '2025-05-01T00:00:00+08:00' },
              { id: 2, discount_type: 'fixed', value: 500, min_spend: 0, used_count: 4, total_limit: null, per_user_limit: null, valid_to: '' },
            ],
          },
        },
      },
      'GET /admin/v1/groupon/groups': {
        body: { code: 0, data: { total: 1, list: [{ id: 9, status: 'OPEN', team_size: 3, expire_at: '2025-03-09T20:00:00+08:00' }] } },
      },
    });
    configure({ adminApiBase: server.url + 'admin/v1/' });
  });
  afterEach(async () => {
    await server.close();
  });

  test('missing values fall back as the screen promises', async () => {
    renderScreen(<MarketingPage permissions={PERMS} />);
    // An unknown type is printed raw with its value, as 'gift 3'. Absent and null limits both read
    // ∞, unlike a per-user limit of 0, which is printed as 0.
    expect(await screen.findByText('gift 3 · 已用 0/∞ · 每人限 ∞ · 有效期至 2025-05-01 00:00')).toBeTruthy();
    expect(screen.getByText('减 ¥5.00 · 已用 4/∞ · 每人限 ∞ · 有效期至 -')).toBeTruthy();
    // An exact match on a lone dash, which stands in for the code of the second coupon.
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('使用记录(4)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('拼团监控'));
    expect(await screen.findByText('团 #9 · -')).toBeTruthy();
    // The price and the member count are absent and fall back to ¥0.00 and 0. The deadline keeps
    // the clock time written in the reply, without its offset.
    expect(screen.getByText('拼团价 ¥0.00 · 成团 3 人 · 已参团 0 · 截止 2025-03-09 20:00')).toBeTruthy();
    expect(screen.getByText('OPEN')).toBeTruthy();
  });

  test('a failed use list shows a toast and no dialog', async () => {
    // Added while the server is running, just for this test. The reply fails both by HTTP status
    // and by its code field, and its message must reach the toast.
    server.on('GET /admin/v1/coupons/1/usages', { status: 400, body: { code: 40400, message: '优惠码不存在', data: null } });
    renderScreen(<MarketingPage permissions={PERMS} />);
    // Matches only the first coupon, whose missing count reads 0; the other one shows 4.
    fireEvent.press(await screen.findByText('使用记录(0)'));
    expect(await screen.findByText('加载失败：优惠码不存在')).toBeTruthy();
    expect(screen.queryByText('使用记录 · ODD1')).toBeNull();
    // Confirms that the list was really requested, and that the limit of 50 uses is set in the
    // request itself.
    expect(server.requests.find((r) => r.path === '/admin/v1/coupons/1/usages')?.query.toString()).toBe('page=1&page_size=50');
  });
});
