/*
 * Checks the order list and the order detail page twice over: against the reference server with
 * its demo orders, and against a scripted server whose odd answers the tests write themselves. The
 * first group reads the expected values through Api, drives the rendered page, then asks the
 * server again what was stored. Reviews change server data, so nextPendingOrder hands out orders
 * through a counter shared by the tests. The second group compares the page with canned answers
 * and inspects the requests the server logged.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, Row, rowsOf, Store, textOf } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { OrderDetailPage, OrdersPage } from '../src/screens/orders';
import { clearToasts } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['order:manage'];

/** Demo orders awaiting review, oldest first, so that each test takes its own. */
let pendingIndex = 0;
/**
 * Fetches the list anew on each call and counts back from its end: with five rows and a counter of
 * 0 it takes rows[4], and with five rows and a counter of 1 it takes rows[3]. The counter is not
 * reset between tests, and it also advances when no row is found.
 */
async function nextPendingOrder(): Promise<Row> {
  const rows = rowsOf(listOf(await Api.orders(1, 100, { status: 'refund_pending' })));
  const row = rows[rows.length - 1 - pendingIndex++];
  // An index below zero reads undefined; stopping here names the cause, where a later access to
  // order.id would not.
  if (!row) throw new Error('no demo order awaiting refund review');
  return row;
}



describe('orders against the reference server', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test.each([
    ['退款审核中', 'refund_pending'],
    ['已取消', 'cancelled'],
  ])('the filter "%s" shows only those orders', async (filter, status) => {
    const all = rowsOf(listOf(await Api.orders(1, 20)));
    // The witness for the filter: an order of another status, which must be on show before
    // filtering and gone afterwards. The first 20 orders have to contain one.
    const other = all.find((o) => o.status !== status)!;
    const title = (o: Row) => '订单 #' + textOf(o.id) + ' · ' + textOf(o.product_name);
    renderScreen(<OrdersPage permissions={PERMS} />);
    expect(await screen.findByText(title(other))).toBeTruthy();
    fireEvent.press(screen.getByText('全部状态'));
    fireEvent.press(await screen.findByRole('menuitem', { name: filter }));
    const wanted = rowsOf(listOf(await Api.orders(1, 20, { status })));
    // With no matching order, wanted[0] would be undefined and the title could not be built.
    expect(wanted.length).toBeGreaterThan(0);
    expect(await screen.findByText(title(wanted[0]))).toBeTruthy();
    expect(screen.queryByText(title(other))).toBeNull();
  });

  test('a row shows user, amount and date and opens the detail with every field', async () => {
    const first = rowsOf(listOf(await Api.orders(1, 1)))[0];
    renderScreen(<OrdersPage permissions={PERMS} />);
    // Amounts are whole cents: 12345 becomes "123.45". The dot is escaped below because the text
    // goes into a pattern, which is left open after the last separator so that any date fits.
    const amount = (Number(first.total_amount) / 100).toFixed(2);
    const line = await screen.findByText(new RegExp(`^用户 ${textOf(first.user_id)} · 金额 ¥${amount.replace('.', '\\.')} · `));
    fireEvent.press(line);
    expect(await screen.findByText('订单 #' + textOf(first.id))).toBeTruthy();
    expect(await screen.findByText('order_no')).toBeTruthy();
    expect(screen.getByText('total_amount')).toBeTruthy();
    // The detail shows the raw number of cents, unlike the row, which shows the amount divided by
    // 100.
    expect(screen.getByText(textOf(first.total_amount))).toBeTruthy();
  });

  // The first column serves the test name alone. The padded note must be stored trimmed, and
  // turning a refund down puts the order back to "paid".
  test.each([
    [true, '同意退款', '  全额退回  ', 'refunded'],
    [false, '驳回退款', '', 'paid'],
  ])('approve=%s: the review is stored and the buttons vanish', async (_approve, button, note, status) => {
    const order = await nextPendingOrder();
    const id = Number(order.id);
    renderScreen(<OrderDetailPage id={id} />);
    fireEvent.press(await screen.findByText(button));
    fireEvent.changeText(await screen.findByLabelText('备注（可选）'), note);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('审核已提交')).toBeTruthy();
    // The buttons go once the page shows the new status, which takes another answer from the
    // server, hence a limit above the library's default of one second.
    await waitFor(() => expect(screen.queryByText('同意退款')).toBeNull(), { timeout: 5000 });
    expect(screen.queryByText('驳回退款')).toBeNull();
    // Reads the order back from the server, so the check covers what was stored and not just what
    // the page shows.
    const detail = (await Api.order(id)) as Row;
    expect(detail.status).toBe(status);
    expect(detail.review_note).toBe(note.trim());
  });

  test('a second review is refused with the server text', async () => {
    const order = await nextPendingOrder();
    const id = Number(order.id);
    renderScreen(<OrderDetailPage id={id} />);
    fireEvent.press(await screen.findByText('同意退款'));
    // Has to come after the dialog is open: had the order been decided before the page loaded,
    // there would be no 同意退款 button to press.
    await Api.refundReview(id, false, ''); // someone else was quicker
    fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText('操作失败：该订单不在退款审核中，不能审核')).toBeTruthy();
  });

  test('an order that does not exist shows the error text alone', async () => {
    renderScreen(<OrderDetailPage id={987654} />);
    expect(await screen.findByText('订单不存在')).toBeTruthy();
    // A missing order would be missing again on a second try, so no retry button is expected.
    expect(screen.queryByText('重试')).toBeNull();
  });
});

describe('odd orders from a scripted server', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    // Both bases point at the scripted server. The session is then written by hand into a memory
    // backend, put in place before Store.init, so no login request is needed or logged.
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
    Store.useBackend(memoryPrefsBackend());
    await Store.init();
    await Store.saveSession('access', 'refresh', { username: 'admin' });
  });
  afterEach(() => server.close());
  // Wraps data in the success envelope, in which code 0 means the call went well.
  const ok = (data: unknown) => ({ body: { code: 0, message: 'ok', data } });

  test('rows: unknown status unchanged, missing amount as 0.00; no status key for "全部状态"', async () => {
    // Order 1 lacks a date and order 2 lacks a product name, an amount and a date. The gaps must
    // appear as "-" and 0.00, while 12345 cents appear as 123.45.
    server.on(
      'GET /admin/v1/orders',
      ok({ total: 2, list: [{ id: 1, product_name: 'VPS', status: 'shipped', user_id: 3, total_amount: 12345 }, { id: 2, status: 'paid', user_id: 4 }] }),
    );
    renderScreen(<OrdersPage permissions={PERMS} />);
    expect(await screen.findByText('订单 #1 · VPS')).toBeTruthy();
    expect(screen.getByText('SHIPPED')).toBeTruthy();
    expect(screen.getByText('用户 3 · 金额 ¥123.45 · -')).toBeTruthy();
    expect(screen.getByText('订单 #2 · -')).toBeTruthy();
    expect(screen.getByText('用户 4 · 金额 ¥0.00 · -')).toBeTruthy();
    // Sorted, so the order of the parameters does not matter; an empty status parameter would show
    // up as a third key.
    expect([...server.requests[0].query.keys()].sort()).toEqual(['page', 'page_size']);
  });

  test('the detail shows every non-null field in order, as sent', async () => {
    // Sent as raw text because an object would be serialised with 5 in place of 5.0, and the page
    // is expected to show "5.0".
    server.on(
      'GET /admin/v1/orders/8',
      { body: '{"code":0,"message":"ok","data":{"id":8,"status":"refund_pending","note":null,"total_amount":5.0,"zero":0,"empty":"","flag":true,"tags":["a",1],"extra":{"k":"v"}}}', headers: { 'Content-Type': 'application/json' } },
    );
    // The detail answer stays at refund_pending after a review, so the buttons remain and a second
    // review can follow in the same test.
    server.on('POST /admin/v1/orders/8/refund-review', ok(null));
    renderScreen(<OrderDetailPage id={8} />);
    expect(await screen.findByText('total_amount')).toBeTruthy();
    const cases: [string, string][] = [
      ['total_amount', '5.0'],
      ['zero', '0'],
      ['flag', 'true'],
      ['tags', '[a, 1]'],
      ['extra', '{k: v}'],
    ];
    for (const [label, value] of cases) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // The pattern also looks for "note", whose value is null. Nine names can match and eight are
    // expected, which proves both the omission and the order.
    const labels = screen.getAllByText(/^(id|status|note|total_amount|zero|empty|flag|tags|extra)$/).map((t) => t.props.children);
    expect(labels).toEqual(['id', 'status', 'total_amount', 'zero', 'empty', 'flag', 'tags', 'extra']);

    fireEvent.press(screen.getByText('驳回退款'));
    fireEvent.changeText(await screen.findByLabelText('备注（可选）'), '  不符合条件 ');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('审核已提交')).toBeTruthy();
    clearToasts();
    fireEvent.press(screen.getByText('同意退款'));
    fireEvent.changeText(await screen.findByLabelText('备注（可选）'), '   ');
    fireEvent.press(screen.getByText('确定'));
    // Waits for the second POST itself, since the success message has the same wording for both
    // reviews.
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2));
    const bodies = server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body));
    // The first note arrives trimmed; the second is blank after trimming, so its key is left out
    // altogether.
    expect(bodies).toEqual([{ approve: false, note: '不符合条件' }, { approve: true }]);
  });
});
