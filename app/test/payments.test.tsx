/*
 * Checks the three tabs of the payments page: payments, withdrawals and balance transactions. The
 * first groups work on the reference server: they pick a pending record through the API, decide it
 * on the page, then read back both the record and the money booked for it. The last group signs in
 * there too but then moves the admin calls to a scripted server, which allows exact checks of
 * fallback texts, refusals, request bodies and query strings.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, asRow, listOf, rowsOf, textOf, yuan } from '../src/core/api';
import { configure } from '../src/core/config';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { PaymentsPage } from '../src/screens/payments';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['payment:manage'];

// A test that stops half way can leave a dialog open, and the next one would then find a second 确定
// button.
afterEach(() => {
  dismissAllDialogs();
  clearToasts();
});

/**
 * Takes the call as a function so that payments and withdrawals can share it. Gives undefined when
 * nothing is pending; the callers rely on there being one.
 */
const firstPending = async (list: () => Promise<unknown>) => rowsOf(listOf((await list()) as never)).find((r) => r.status === 'pending');
/**
 * Looks among the first 100 payments and gives undefined for a number not found there.
 */
const paymentByNo = async (payNo: string) => rowsOf(listOf(await Api.payments(1, 100))).find((p) => textOf(p.pay_no) === payNo);
const withdrawalById = async (id: number) => rowsOf(listOf(await Api.withdrawals(1, 100))).find((w) => w.id === id);

describe('payment review', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  // A note is trimmed before it is stored, so three blanks are stored as an empty text.
  test.each<[string, string, string, string]>([
    ['确认到账', '  银行流水已核对 ', 'paid', '银行流水已核对'],
    ['拒绝', '   ', 'rejected', ''],
  ])('%s a pending payment with note %j', async (button, note, status, storedNote) => {
    const p = (await firstPending(() => Api.payments(1, 20)))!;
    const payNo = textOf(p.pay_no);
    renderScreen(<PaymentsPage permissions={PERMS} />);
    const buttons = await screen.findAllByText(button);
    // Buttons stand on pending rows, so the first button belongs to the first pending payment, as
    // long as the page lists payments in the order of the API. The dialog text checked next
    // confirms the match.
    fireEvent.press(buttons[0]);
    expect(await screen.findByText(`支付单 ${payNo}，金额 ¥${yuan(p.amount)}。`)).toBeTruthy();
    // The dialog's title: "确认到账" (beside the row buttons of that name) or "拒绝支付".
    expect(screen.getAllByText(button === '拒绝' ? '拒绝支付' : '确认到账')).toHaveLength(button === '拒绝' ? 1 : buttons.length + 1);
    fireEvent.changeText(screen.getByLabelText('备注（可选）'), note);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('操作成功')).toBeTruthy();
    expect(await paymentByNo(payNo)).toMatchObject({ status, note: storedNote });
    // The row shows the status in capitals, and the new one appears once the list has been
    // updated.
    await waitFor(() => expect(screen.getAllByText(status.toUpperCase()).length).toBeGreaterThan(0));

    const credits = rowsOf(listOf(await Api.transactions(1, 20, 'recharge', Number(p.user_id))));
    // Confirming books a recharge for the user with the same amount and with the stored note as
    // its reason. After a refusal no such entry may exist.
    const credited = credits.some((t) => textOf(t.reason) === storedNote && t.amount === p.amount);
    expect(credited).toBe(status === 'paid');
  });

  test('cancelling the dialog changes nothing', async () => {
    const p = (await firstPending(() => Api.payments(1, 20)))!;
    renderScreen(<PaymentsPage permissions={PERMS} />);
    fireEvent.press((await screen.findAllByText('确认到账'))[0]);
    fireEvent.press(await screen.findByText('取消'));
    // Waits for the dialog to go, so the status is read once the cancelling is complete.
    await waitFor(() => expect(screen.queryByText('备注（可选）')).toBeNull());
    expect((await paymentByNo(textOf(p.pay_no)))?.status).toBe('pending');
  });
});

describe('withdrawals', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  // The last column tells whether the money goes back to the user: turning a request down returns
  // the amount, approving it does not.
  test.each<[string, string, string, boolean]>([
    ['通过', '通过提现', 'approved', false],
    ['驳回', '驳回提现', 'rejected', true],
  ])('%s a pending request', async (button, title, status, refunded) => {
    const w = (await firstPending(() => Api.withdrawals(1, 20)))!;
    renderScreen(<PaymentsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('提现处理'));
    fireEvent.press((await screen.findAllByText(button))[0]);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(`提现单 #${textOf(w.id)}，金额 ¥${yuan(w.amount)}。`)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('操作成功')).toBeTruthy();
    expect((await withdrawalById(Number(w.id)))?.status).toBe(status);
    const refunds = rowsOf(listOf(await Api.transactions(1, 50, 'refund', Number(w.user_id))));
    // Source, amount and reason must match together, because the user may have other refunds, for
    // example from orders.
    expect(refunds.some((t) => t.ref_type === 'withdrawal' && t.amount === w.amount && t.reason === '提现驳回退回')).toBe(refunded);
  });
});

describe('balance transactions', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('filters by user and by kind', async () => {
    // Taking the user from a recharge entry ensures that rows remain when the user filter and the
    // 充值 filter apply together.
    const someone = asRow(rowsOf(listOf(await Api.transactions(1, 1, 'recharge')))[0]);
    const userId = textOf(someone.user_id);
    renderScreen(<PaymentsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('财务流水'));
    await screen.findAllByText(/^用户 \d+ · 余额 /);
    // The blanks around the id check that the input is trimmed.
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), ` ${userId} `);
    fireEvent.press(screen.getByLabelText('搜索'));
    // The old rows stay until the answer comes, so the check is repeated. getAllByText throws when
    // nothing matches, so an empty list cannot pass as "every line fits".
    await waitFor(() => {
      const lines = screen.getAllByText(/^用户 \d+ · 余额 /).map((n) => textOf(n.props.children));
      expect(lines.every((l) => l.startsWith(`用户 ${userId} · `))).toBe(true);
    });
    fireEvent.press(screen.getByText('全部类型'));
    fireEvent.press(await screen.findByText('充值'));
    await waitFor(() => {
      const titles = screen.getAllByText(/ · TX\d+$/).map((n) => textOf(n.props.children));
      expect(titles.length).toBeGreaterThan(0);
      expect(titles.every((t) => t.startsWith('充值 · '))).toBe(true);
    });
    expect(screen.getAllByText(/^\+¥\d+\.\d\d$/).length).toBeGreaterThan(0);
  });
});

describe('rows and requests the server shapes', () => {
  let server: ScriptedServer;
  // The total equals the number of rows sent, so the lists have no further page to ask for.
  const list = (rows: object[]) => ({ body: { code: 0, data: { total: rows.length, list: rows } } });
  beforeEach(async () => {
    // Signing in uses the reference server and therefore comes before configure points the admin
    // calls elsewhere.
    await signInAs('admin');
    server = await startScriptedServer({
      'GET /admin/v1/payments': list([
        { pay_no: 'PX1', user_id: 7, status: 'pending', created_at: '2025' },
        { pay_no: 'PX2', user_id: 8, amount: 12345, channel: '', status: 'PENDING', created_at: '2025-03-01T08:30:15Z' },
      ]),
      'POST /admin/v1/payments/PX1/confirm': { status: 409, body: { code: 40900, message: '该支付单不是待审核状态，不能审核', data: null } },
      'GET /admin/v1/withdrawals': list([
        { id: 31, user_id: 7, amount: 500, status: 'pending', created_at: '2025-03-01T08:30:15Z' },
        { id: 32, user_id: 7, amount: 500, mode: 'alipay', status: 'Pending', created_at: '2025-03-01T08:30:15Z' },
      ]),
      'POST /admin/v1/withdrawals/31/process': { body: { code: 0, data: null } },
      'GET /admin/v1/transactions': list([
        { type: 'refund', bill_no: 'B1', amount: 1250, user_id: 7, balance_after: 5000, reason: '订单退款', ref_type: 'order', created_at: '2025-03-01T08:30:15Z' },
        { type: 'bonus', amount: -1250, user_id: 7, reason: '', ref_type: 'order', created_at: '2025-03-01T08:30:15Z' },
        { amount: 0, created_at: '' },
      ]),
    });
    configure({ adminApiBase: server.url + 'admin/v1/' });
  });
  afterEach(async () => {
    await server.close();
  });

  test('payments: fallbacks, buttons only for exactly "pending", refusals and a blank note', async () => {
    renderScreen(<PaymentsPage permissions={PERMS} />);
    // PX1 has no amount and no channel, and its date "2025" is too short to show, so it gets 0.00
    // and two dashes. The empty channel of PX2 also becomes a dash.
    expect(await screen.findByText('用户 7 · ¥0.00 · 通道 - · -')).toBeTruthy();
    expect(screen.getByText('用户 8 · ¥123.45 · 通道 - · 2025-03-01 08:30')).toBeTruthy();
    // PX2 has the status "PENDING"; the comparison is case-sensitive, so it gets no buttons.
    expect(screen.getAllByText('确认到账')).toHaveLength(1);
    fireEvent.press(screen.getByText('确认到账'));
    fireEvent.changeText(await screen.findByLabelText('备注（可选）'), '   ');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('操作失败：该支付单不是待审核状态，不能审核')).toBeTruthy();
    // A note of blanks is left out of the body rather than sent as an empty text.
    expect(JSON.parse(server.requests.find((r) => r.method === 'POST')!.body)).toEqual({ approve: true });
  });

  test('withdrawals: fallbacks and the exact body of a turn-down', async () => {
    renderScreen(<PaymentsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('提现处理'));
    expect(await screen.findByText('用户 7 · ¥5.00 · 方式 - · 2025-03-01 08:30')).toBeTruthy();
    // Request 32 has the status "Pending" and so offers no buttons; the one match belongs to
    // request 31.
    expect(screen.getAllByText('驳回')).toHaveLength(1);
    fireEvent.press(screen.getByText('驳回'));
    fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText('操作成功')).toBeTruthy();
    // Compared as text, so an added key of any kind, even an empty note, would fail the test.
    expect(server.requests.find((r) => r.method === 'POST')!.body).toBe('{"approve":false}');
  });

  test('transactions: amounts, kinds, sources and the filter query', async () => {
    renderScreen(<PaymentsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('财务流水'));
    // An unknown kind such as "bonus" is shown as sent. A negative amount carries its minus after
    // the ¥, while zero gets a plus. An empty reason falls back to ref_type, here "order", and to
    // a dash when that is missing too.
    const rows: [string, string, string][] = [
      ['退款 · B1', '+¥12.50', '用户 7 · 余额 50.00 · 订单退款 · 2025-03-01 08:30'],
      ['bonus · -', '¥-12.50', '用户 7 · 余额 0.00 · order · 2025-03-01 08:30'],
      ['- · -', '+¥0.00', '用户 - · 余额 0.00 · - · -'],
    ];
    for (const [title, amount, line] of rows) {
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(amount)).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Each step gives the text typed, the kind chosen (null means pressing 搜索) and the query
    // expected. "17a" is no number, so user_id is left out. Choosing a kind also applies the typed
    // text without a press on 搜索.
    const queries: [string, string | null, string][] = [
      [' 17 ', null, 'page=1&page_size=20&user_id=17'],
      ['17a', null, 'page=1&page_size=20'],
      [' 17 ', '佣金', 'page=1&page_size=20&user_id=17&type=commission'],
      ['', '全部类型', 'page=1&page_size=20'],
    ];
    // The filter button is labelled with the current kind, so the test has to remember it to find
    // the button again.
    let shownKind = '全部类型';
    for (const [text, kind, query] of queries) {
      // Empties the log in place before the step acts, so the comparison below sees this step's
      // request and none from earlier ones.
      server.requests.length = 0;
      fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), text);
      if (kind) {
        fireEvent.press(screen.getByText(shownKind));
        // The name of a kind can appear in several places on the screen; the last match is taken
        // as the menu entry.
        fireEvent.press((await screen.findAllByText(kind)).at(-1)!);
        shownKind = kind;
      } else {
        fireEvent.press(screen.getByLabelText('搜索'));
      }
      await waitFor(() => expect(server.requests.map((r) => r.query.toString())).toEqual([query]));
    }
  });
});
