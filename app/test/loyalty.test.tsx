/*
 * Drives the loyalty screen through its labels and buttons, covering the points ledger, the member
 * list and the points mall. The first three groups sign in and work against a server that keeps
 * state, so many tests read a value through Api, act on screen, then read it again to prove what
 * was stored. The last group points the app at a scripted server, whose fixed rows and recorded
 * requests pin down fallbacks and query strings. Toasts and dialogs outlive a single test, so they
 * are cleared after each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, asRow, listOf, rowsOf, textOf, totalOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { LoyaltyPage } from '../src/screens/loyalty';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['loyalty:manage'];

// Both calls work without a rendered screen, so this state is shared between tests. A toast left
// over from one test could satisfy the next test's wait for the same text.
afterEach(() => {
  dismissAllDialogs();
  clearToasts();
});

/**
 * Returns the matching texts in screen order, and an empty array when nothing matches, so callers
 * can poll it without an exception.
 */
const texts = (pattern: RegExp) => screen.queryAllByText(pattern).map((n) => textOf(n.props.children));
/**
 * Looks through the first 100 members. A user beyond that page gives undefined, which makes the
 * balance assertions fail rather than pass by accident.
 */
const memberOf = async (userId: number) => rowsOf(listOf(await Api.loyaltyMembers(1, 100))).find((m) => m.user_id === userId);
const onSaleBox = () => screen.getByRole('checkbox');

describe('points ledger', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('filters by user only when searched, and lists everyone for a filter that is no number', async () => {
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    await screen.findAllByText(/^用户 \d+$/);
    // Each filter is paired with a condition on the user labels that follow. ' 2 ' shows that
    // spaces are ignored, and the length check is needed because every() is true for an empty
    // list. 'abc' must bring back more than one distinct user.
    const steps: [string, (users: string[]) => boolean][] = [
      [' 2 ', (users) => users.length > 0 && users.every((u) => u === '用户 2')],
      ['abc', (users) => new Set(users).size > 1],
    ];
    for (const [filter, holds] of steps) {
      fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), filter);
      fireEvent.press(screen.getByLabelText('搜索'));
      // The old rows may still be on screen just after the press, so the condition is polled until
      // the new list satisfies it.
      await waitFor(() => expect(holds(texts(/^用户 \d+$/))).toBe(true));
    }
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), '2');
    fireEvent.press(screen.getByLabelText('搜索'));
    // User 2 earned and then spent points: both signs show.
    expect(await screen.findByText('-50')).toBeTruthy();
    expect(texts(/^\+\d+$/).length).toBeGreaterThan(0);
  });
});

describe('members', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('an adjustment changes the balance and reloads the list', async () => {
    // The sixth member is used here and the seventh in the refusal tests, so the balance change
    // stays away from the member those tests compare. The index must match the sixth 调整 button
    // below, which relies on the API page and the screen listing members in the same order.
    const member = asRow(rowsOf(listOf(await Api.loyaltyMembers(1, 20)))[5]);
    const userId = Number(member.user_id);
    const before = Number(member.chestnut);
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('会员'));
    fireEvent.press((await screen.findAllByText('调整'))[5]);
    expect(await screen.findByText(`调整栗果 · 用户 ${userId}`)).toBeTruthy();
    // The sign and the spaces must survive parsing: ' +5 ' is stored as a delta of 5, and the
    // reason is stored trimmed.
    fireEvent.changeText(screen.getByLabelText('变动数量（正负均可）'), ' +5 ');
    fireEvent.changeText(screen.getByLabelText('原因'), ' 活动补发 ');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('调整成功')).toBeTruthy();
    // Stored state is checked before the screen: the balance must be before + 5, and the user's
    // first ledger row must be this adjustment. For a balance of 100, the row awaited at the end
    // would start with 栗果 105.
    expect((await memberOf(userId))?.chestnut).toBe(before + 5);
    expect(asRow(listOf(await Api.loyaltyLedger(1, 1, userId))[0])).toMatchObject({ delta: 5, reason: '活动补发' });
    expect(await screen.findByText(new RegExp(`^栗果 ${before + 5} · 等级 `))).toBeTruthy();
  });

  // The first four rows break the rule that the quantity is a non-zero whole number and the reason
  // is not blank. The last row satisfies that rule, so its refusal comes from the balance instead
  // and carries the 操作失败 prefix.
  test.each<[string, string, string]>([
    ['0', '原因', '请输入有效数量与原因'],
    ['1.5', '原因', '请输入有效数量与原因'],
    ['abc', '原因', '请输入有效数量与原因'],
    ['5', '   ', '请输入有效数量与原因'],
    ['-999999999', '扣除', '操作失败：栗果余额不足'],
  ])('quantity %j with reason %j is refused', async (qty, reason, message) => {
    const member = asRow(rowsOf(listOf(await Api.loyaltyMembers(1, 20)))[6]);
    // A page size of 1 is enough because the total is what matters. An unchanged total at the end
    // shows that no ledger entry was written, which an unchanged balance alone would not prove.
    const ledgerBefore = totalOf(await Api.loyaltyLedger(1, 1, Number(member.user_id)));
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('会员'));
    fireEvent.press((await screen.findAllByText('调整'))[6]);
    fireEvent.changeText(await screen.findByLabelText('变动数量（正负均可）'), qty);
    fireEvent.changeText(screen.getByLabelText('原因'), reason);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect((await memberOf(Number(member.user_id)))?.chestnut).toBe(member.chestnut);
    expect(totalOf(await Api.loyaltyLedger(1, 1, Number(member.user_id)))).toBe(ledgerBefore);
  });
});

describe('points mall', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('creating an item off sale, then editing it', async () => {
    // The base-36 timestamp keeps the title distinct from items that earlier runs created on the
    // same server.
    const title = `测试礼品 ${Date.now().toString(36)}`;
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('商城 SKU'));
    fireEvent.press(await screen.findByLabelText('新建 SKU'));
    expect(await screen.findByText('新建商城 SKU')).toBeTruthy();
    expect(onSaleBox().props.accessibilityState?.checked).toBe(true);
    fireEvent.changeText(screen.getByLabelText('标题'), `  ${title} `);
    // Unusable input falls back instead of blocking the save: the price 'abc' becomes 0 and the
    // empty stock becomes -1. The limit of 2 is valid and must come through unchanged.
    fireEvent.changeText(screen.getByLabelText('兑换所需栗果'), 'abc');
    fireEvent.changeText(screen.getByLabelText('库存(-1=∞)'), '');
    fireEvent.changeText(screen.getByLabelText('限购(0=∞)'), '2');
    fireEvent.press(onSaleBox());
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    // Without this, the 已保存 toast of the creation could satisfy the wait after the edit, and the
    // second save would not be proven.
    clearToasts();
    // Relies on the newest item coming first, both here and for the first 编辑 button pressed below.
    const created = asRow(listOf(await Api.loyaltyMallSKUs(1, 1))[0]);
    expect(created).toMatchObject({ title, description: '', chestnut_price: 0, stock: -1, per_user_limit: 2, enabled: false });
    expect(await screen.findByText('0 栗果 · 库存 -1 · 限购 2')).toBeTruthy();

    fireEvent.press(screen.getAllByText('编辑')[0]);
    expect(await screen.findByText('编辑 SKU')).toBeTruthy();
    expect(screen.getByLabelText('标题').props.value).toBe(title);
    expect(screen.getByLabelText('库存(-1=∞)').props.value).toBe('-1');
    expect(onSaleBox().props.accessibilityState?.checked).toBe(false);
    fireEvent.changeText(screen.getByLabelText('兑换所需栗果'), '300');
    fireEvent.press(onSaleBox());
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    // The same id shows that the edit updated the existing item rather than creating another one.
    expect(asRow(listOf(await Api.loyaltyMallSKUs(1, 1))[0])).toMatchObject({ id: created.id, chestnut_price: 300, enabled: true });
  });

  test('a blank title sends nothing; a refused save shows the server text', async () => {
    const before = totalOf(await Api.loyaltyMallSKUs(1, 1));
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('商城 SKU'));
    fireEvent.press(await screen.findByLabelText('新建 SKU'));
    fireEvent.changeText(await screen.findByLabelText('标题'), '   ');
    fireEvent.press(screen.getByText('保存'));
    // A blank title closes the dialog just as a save would, so the unchanged total on the next
    // line is what proves that nothing was created.
    await waitFor(() => expect(screen.queryByText('新建商城 SKU')).toBeNull());
    expect(totalOf(await Api.loyaltyMallSKUs(1, 1))).toBe(before);

    fireEvent.press(screen.getByLabelText('新建 SKU'));
    fireEvent.changeText(await screen.findByLabelText('标题'), '坏库存');
    // -1 is the lowest stock accepted, so -5 is out of range. The form still sends it, and the
    // server's message appears after the 操作失败 prefix.
    fireEvent.changeText(screen.getByLabelText('库存(-1=∞)'), '-5');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('操作失败：库存必须在 -1 到 1000000000 之间')).toBeTruthy();
    expect(totalOf(await Api.loyaltyMallSKUs(1, 1))).toBe(before);
  });
});

describe('rows and requests the server shapes', () => {
  let server: ScriptedServer;
  // Wraps rows in the reply envelope the app expects. The total can be set above the row count to
  // announce further pages.
  const list = (rows: object[], total = rows.length) => ({ body: { code: 0, data: { total, list: rows } } });
  beforeEach(async () => {
    // Sign-in has to come before the address change below, because the scripted routes include no
    // sign-in route.
    await signInAs('admin');
    server = await startScriptedServer({
      'GET /admin/v1/loyalty/ledger': (req) =>
        req.query.get('page') === '1'
          ? list(
              Array.from({ length: 20 }, (_, i) => ({ user_id: 7, delta: i === 0 ? 0 : i === 1 ? -30 : 1, reason: i === 2 ? '' : '签到', created_at: '2025-03-01T08:30:15Z' })),
              21,
            )
          : list([{ user_id: 42, delta: 9, reason: '第二页', created_at: '2025-03-01T08:30:15Z' }], 21),
      'GET /admin/v1/loyalty/members': list([{ user_id: 1, chestnut: 30, balance: 99, level: 2, total_earned: 50 }, { user_id: 2 }]),
      'GET /admin/v1/loyalty/mall/skus': list([{ id: 5, title: '无库存字段', chestnut_price: 10, per_user_limit: 0 }]),
    });
    configure({ adminApiBase: server.url + 'admin/v1/' });
  });
  afterEach(async () => {
    await server.close();
  });

  test('ledger: signs and colours, and a later page reads the filter as typed while earlier rows stay', async () => {
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    const zero = await screen.findByText('+0');
    const minus = screen.getByText('-30');
    // Flattens nested style arrays and keeps the last colour found, since later styles override
    // earlier ones in React Native. Entries without a colour leave the previous result in place.
    const colour = (n: typeof zero) => [n.props.style].flat(3).reduce((c, s) => (s && s.color) || c, '');
    // Zero counts as a gain: it gets the plus sign and the same green as positive amounts.
    expect([colour(zero), colour(minus)]).toEqual(['#1B5E20', '#B71C1C']);
    expect(screen.getByText('- · 2025-03-01 08:30')).toBeTruthy();
    // The new filter is typed but 搜索 is not pressed, so the list is not reloaded from page 1.
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), ' 42 ');
    // The visible area ends at 2000 + 600 = 2600, past the content height of 2100, so the list
    // takes this as reaching the end and loads the next page.
    fireEvent.scroll(screen.getByTestId('paged-list'), {
      nativeEvent: { contentOffset: { y: 2000 }, contentSize: { height: 2100, width: 400 }, layoutMeasurement: { height: 600, width: 400 } },
    });
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(screen.getByText('+0')).toBeTruthy();
    // The first request carries no user_id at all, while the second carries the trimmed 42.
    expect(server.requests.map((r) => r.query.toString())).toEqual(['page=1&page_size=20', 'page=2&page_size=20&user_id=42']);
  });

  test('members and mall items: fallbacks of missing values', async () => {
    renderScreen(<LoyaltyPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('会员'));
    // The row also has a balance of 99; showing 30 proves that the screen reads chestnut.
    expect(await screen.findByText('栗果 30 · 等级 2 · 累计 50')).toBeTruthy();
    // User 2 has no amounts, so the balance falls back to 0 and the level and total parts are left
    // out.
    expect(screen.getByText('栗果 0')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('商城 SKU'));
    // A missing stock reads ∞ in the row and -1 in the form. A limit of 0 is printed as it is.
    expect(await screen.findByText('10 栗果 · 库存 ∞ · 限购 0')).toBeTruthy();
    expect(screen.getByText('下架')).toBeTruthy();
    fireEvent.press(screen.getByText('编辑'));
    expect(await screen.findByText('编辑 SKU')).toBeTruthy();
    expect(screen.getByLabelText('库存(-1=∞)').props.value).toBe('-1');
    // A missing enabled flag is treated differently in the two places: the row above reads 下架,
    // while the form starts with the box ticked.
    expect(onSaleBox().props.accessibilityState?.checked).toBe(true);
  });
});
