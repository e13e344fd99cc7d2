/*
 * Operates the services screen as an administrator would and compares what it shows with rows read
 * through Api. The expected rows are read from the same backend, so the tests need instances and
 * panel accounts to exist there already. Signing in comes before any of these calls. Because the
 * data outlives a test, the status change is undone at the end and a linked account gets a new
 * name in each run.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, Row, rowsOf, textOf } from '../src/core/api';
import { _userIdFilter, ServicesPage } from '../src/screens/services';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';

// Toasts and dialogs are cleared through module functions instead of with the rendered tree, so
// one left open could otherwise satisfy a text search in the next test.
afterEach(() => {
  clearToasts();
  dismissAllDialogs();
});

/**
 * Reads one page of up to 100 rows. Without a user id the filter object is empty, so no user_id
 * key is passed at all.
 */
async function instances(userId?: number): Promise<Row[]> {
  return rowsOf(listOf(await Api.services(1, 100, userId === undefined ? {} : { user_id: userId })));
}

// Surrounding spaces are dropped, but a text that is not a whole number means no filter: "4.5" is
// not cut down to 4.
test.each<[string, number | undefined]>([
  ['42', 42],
  [' 7 ', 7],
  ['', undefined],
  ['abc', undefined],
  ['4.5', undefined],
])('the user filter %p asks for user %p', (text, expected) => {
  expect(_userIdFilter(text)).toBe(expected);
});

describe('service instances', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  // Neither text is a usable id, so the search runs unfiltered and the first row of the unfiltered
  // answer must be on the screen.
  test.each(['', 'abc'])('filter %p lists every instance', async (filter) => {
    const newest = (await instances())[0];
    renderScreen(<ServicesPage permissions={['service:manage']} />);
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), filter);
    fireEvent.press(screen.getByLabelText('搜索'));
    expect(await screen.findByText(`实例 #${textOf(newest.id)} · ${textOf(newest.product_name)}`)).toBeTruthy();
  });

  test('a user filter lists only that user\'s instances', async () => {
    // Takes the user of the fourth row, so the backend must hold at least four instances.
    const userId = Number((await instances())[3].user_id);
    const own = await instances(userId);
    renderScreen(<ServicesPage permissions={['service:manage']} />);
    // Lets the unfiltered list arrive first, so the count checked below results from the search.
    await screen.findAllByText(/^实例 #/);
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), String(userId));
    fireEvent.press(screen.getByLabelText('搜索'));
    await waitFor(() => expect(screen.getAllByText(/^实例 #/)).toHaveLength(own.length));
    // The bracket after the number matters: without it, user 1 would also accept a row of user 12.
    for (const t of screen.getAllByText(new RegExp(`^用户 \\d+（`))) expect(String(t.props.children)).toContain(`用户 ${userId}（`);
  });

  test('moves an instance to another status with a reason', async () => {
    // Picks the last active instance of the page; at least one must exist.
    const target = (await instances()).filter((r) => textOf(r.status) === 'Active').pop()!;
    const userId = Number(target.user_id);
    renderScreen(<ServicesPage permissions={['service:manage']} />);
    await screen.findAllByText(/^实例 #/);
    // Narrows the list to the owner, since a target taken from the end of up to 100 rows may not
    // be on the first page shown.
    fireEvent.changeText(screen.getByLabelText('按用户 ID 过滤（可选）'), String(userId));
    fireEvent.press(screen.getByLabelText('搜索'));
    fireEvent.press(await screen.findByLabelText(`实例 #${textOf(target.id)}`));
    expect(await screen.findByText('状态流转')).toBeTruthy();
    // Looks the button up again on each use, as the dialog renders anew between presses.
    const run = () => screen.getByText('执行流转');
    fireEvent.press(run());
    expect(screen.queryByText('状态已更新')).toBeNull(); // disabled while the target is the current status
    fireEvent.press(screen.getByRole('radio', { name: '运行中' }));
    expect(screen.queryByText('状态已更新')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '已暂停' }));
    fireEvent.changeText(screen.getByLabelText('操作原因（可选）'), '  用户申请暂停  ');
    fireEvent.press(run());
    expect(await screen.findByText('状态已更新')).toBeTruthy();
    // Reads the row back from the server, so the check does not rest on the success message alone.
    const after = (await instances(userId)).find((r) => textOf(r.id) === textOf(target.id))!;
    expect(textOf(after.status)).toBe('Suspended');
    // The list behind the dialog must refresh too; the search is limited to the target's row
    // because others may have the same status.
    await waitFor(() => expect(within(screen.getByLabelText(`实例 #${textOf(target.id)}`)).getByText('已暂停')).toBeTruthy());
    // Puts the status back, so that later tests and runs still find an active instance.
    await Api.setServiceStatus(Number(target.id), 'Active', '');
  });
});

describe('panel accounts', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  // Waits for an existing account row, so the tab needs at least one account in the backend.
  async function openTab() {
    renderScreen(<ServicesPage permissions={['service:manage']} />);
    fireEvent.press(await screen.findByLabelText('拼石云账号'));
    await screen.findAllByText(/^用户 \d+ · 面板 /);
  }

  async function fill(values: [string, string][]) {
    fireEvent.press(screen.getByLabelText('新增账号'));
    expect(await screen.findByText('新增拼石云账号')).toBeTruthy();
    for (const [label, value] of values) fireEvent.changeText(await screen.findByLabelText(label), value);
    fireEvent.press(screen.getByText('保存'));
  }

  test.each([
    ['a user id that is not a whole number', [['所属用户 ID', '1.5'], ['面板 ID', 'hk-01'], ['主控用户名', 'x']]],
    ['an empty panel id', [['所属用户 ID', '3'], ['面板 ID', '  '], ['主控用户名', 'x']]],
  ] as [string, [string, string][]][])('%s is refused before sending', async (_name, values) => {
    await openTab();
    await fill(values);
    expect(await screen.findByText('请填写完整信息')).toBeTruthy();
  });

  test('links an account and lists it with the assigned client id', async () => {
    await openTab();
    // The current time in base 36 makes the name new for each run, as accounts from earlier runs
    // may still be stored.
    const username = `m${Date.now().toString(36)}`;
    await fill([
      ['所属用户 ID', ' 5 '],
      ['面板 ID', ' sg-01 '],
      ['主控用户名', ` ${username} `],
      ['主控密码', 'Pa ss'],
    ]);
    expect(await screen.findByText('已保存')).toBeTruthy();
    // The pattern is anchored and has single spaces, so it also proves that the spaces typed
    // around the name were removed. The client id is not typed in the form, so any digits will do.
    expect(await screen.findByText(new RegExp(`^账号 ${username} · ClientID \\d+$`))).toBeTruthy();
  });

  // The form is complete and the id is a whole number, so the input passes the form's own checks
  // and the refusal carries the server's message.
  test('an unknown user is reported by the server', async () => {
    await openTab();
    await fill([
      ['所属用户 ID', '999999'],
      ['面板 ID', 'hk-01'],
      ['主控用户名', 'ghost'],
      ['主控密码', 'pw'],
    ]);
    expect(await screen.findByText('操作失败：用户不存在')).toBeTruthy();
  });
});
