/*
 * Drives the user list, user detail and group manager screens through their rendered controls and
 * checks the outcome on screen and by reading it back through Api. The first three blocks talk to
 * a running reference server, so their edits outlast a test and some tests undo or measure them
 * relative to a starting value. The last block replaces that server with a scripted one, which
 * returns records with missing or mistyped fields and records what the app sends. A session has to
 * exist before a helper calls Api or a screen is rendered, so sign-in comes first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, asRow, listOf, Row, rowsOf, Store, textOf } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { GroupsManagePage } from '../src/screens/admin_misc';
import { UserDetailPage, UsersPage } from '../src/screens/users';
import { clearToasts } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

/**
 * Passed to the screens as a prop, separately from the account that is signed in. Tests for a
 * restricted role therefore change both.
 */
const ALL = ['user:view', 'user:group', 'user:ban', 'user:edit', 'billing:manage'];
/**
 * The random base-36 suffix keeps repeated runs on the same server from creating equal names,
 * which would break text queries that need exactly one match.
 */
const unique = (p: string) => `${p}${Math.floor(Math.random() * 1e9).toString(36)}`;

/**
 * Searching for "tiger" also returns tiger18 and others, so the exact name is picked from the
 * first 100 matches. Each call asks the server again, which is why tests use it to verify a stored
 * change.
 */
async function userByName(username: string): Promise<Row> {
  const row = rowsOf(listOf(await Api.users(1, 100, { username }))).find((u) => textOf(u.username) === username);
  if (!row) throw new Error('no demo user ' + username);
  return row;
}

/**
 * The order of this list matters: the group manager tests use a position in it to choose the
 * button of the same row.
 */
async function groups(): Promise<Row[]> {
  return rowsOf(listOf(await Api.groups()));
}

/**
 * Groups are read once, before rendering, so a group a test wants to choose must exist before this
 * call. The returned row also dates from before the screen opened and does not reflect later
 * actions.
 */
async function openDetail(username: string, permissions = ALL) {
  const user = await userByName(username);
  renderScreen(<UserDetailPage user={user} groups={await groups()} permissions={permissions} />);
  expect(await screen.findByText('注册时间')).toBeTruthy();
  return user;
}



describe('user list against the reference server', () => {
  // One test below switches to support halfway, so the admin session is set up again for each
  // test.
  beforeEach(async () => {
    await signInAs('admin');
  });

  // Columns are the test title, the search text, the status menu label, names that must appear and
  // names that must not. An empty string in the second or third column skips that control.
  test.each([
    ['a search is case-insensitive and trimmed', '  TIGER ', '', ['tiger', 'tiger18', 'tiger33', 'tiger48'], ['panda']],
    ['the status filter shows banned accounts only', '', '已封禁', ['river', 'devops17', 'Orion26'], ['tiger', 'Rainbow59']],
    ['blanks search everything (newest first)', '   ', '', ['Rainbow59', 'kiki58'], []],
  ])('%s', async (_name, search, statusLabel, present, absent) => {
    renderScreen(<UsersPage permissions={ALL} />);
    await screen.findAllByText(/^ID \d+/);
    // Three blanks differ from '', so the last row really submits a blank search instead of
    // leaving the field alone.
    if (search !== '') {
      fireEvent.changeText(screen.getByLabelText('按用户名搜索'), search);
      fireEvent(screen.getByLabelText('按用户名搜索'), 'submitEditing');
    }
    if (statusLabel !== '') {
      fireEvent.press(screen.getByText('全部状态'));
      fireEvent.press(await screen.findByRole('menuitem', { name: statusLabel }));
    }
    // findByText retries until the filtered rows arrive, while queryByText looks just once.
    // Checking absent names first could inspect the list from before the filter.
    for (const name of present) expect(await screen.findByText(name)).toBeTruthy();
    for (const name of absent) expect(screen.queryByText(name)).toBeNull();
    if (statusLabel === '已封禁') expect(screen.queryAllByText('正常')).toHaveLength(0);
  });

  test('rows show group name, phone and star; the group manager only with "user:group"', async () => {
    const tiger = await userByName('tiger');
    renderScreen(<UsersPage permissions={ALL} />);
    fireEvent.changeText(screen.getByLabelText('按用户名搜索'), 'tiger');
    fireEvent.press(screen.getByLabelText('搜索'));
    // Ids are compared as text because the two records may hold the same id as a number and as a
    // string.
    const group = (await groups()).find((g) => textOf(g.id) === textOf(tiger.group_id));
    expect(await screen.findByText(`ID ${textOf(tiger.id)} · ${textOf(tiger.phone)} · ${textOf(group?.name)}`)).toBeTruthy();
    expect(screen.getByLabelText('分组管理')).toBeTruthy();
    // Closes the admin's list before the session changes, leaving one mounted screen for the
    // second half.
    screen.unmount();

    await signInAs('support');
    renderScreen(<UsersPage permissions={['user:view', 'ticket:handle']} />);
    // Rows must be visible before the absence check, which could otherwise pass on a page that is
    // still loading.
    await screen.findAllByText(/^ID \d+/);
    expect(screen.queryByLabelText('分组管理')).toBeNull();
  });

  test('a row opens the detail', async () => {
    renderScreen(<UsersPage permissions={ALL} />);
    fireEvent.changeText(screen.getByLabelText('按用户名搜索'), 'miaomiao');
    fireEvent.press(screen.getByLabelText('搜索'));
    // The search field also holds this name, but text queries match rendered text and not an
    // input's value, so the row is the one found.
    fireEvent.press(await screen.findByText('miaomiao'));
    expect(await screen.findByText('用户：miaomiao')).toBeTruthy();
    expect(await screen.findByText('用户 ID')).toBeTruthy();
  });
});

describe('user detail against the reference server', () => {
  test('support sees the card without action buttons', async () => {
    await signInAs('support');
    await openDetail('panda', ['user:view', 'ticket:handle']);
    // Both 封禁 and 解封 are listed, so the check holds whatever panda's current status is.
    for (const label of ['封禁', '解封', '调整分组', '调整星级', '余额调整']) expect(screen.queryByText(label)).toBeNull();
  });

  test('bans and unbans after confirmation', async () => {
    await signInAs('admin');
    await openDetail('kiki');
    fireEvent.press(screen.getByText('封禁'));
    expect(await screen.findByText('封禁后该用户将无法登录，全端会话立即失效。')).toBeTruthy();
    // The page's own button has the same text and comes earlier in the tree, so the last match is
    // the one to press.
    fireEvent.press(screen.getAllByText('封禁').at(-1)!); // the dialog's button
    expect(await screen.findByText('操作成功')).toBeTruthy();
    expect(await screen.findByText('解封')).toBeTruthy();
    expect(screen.getByText('banned')).toBeTruthy();
    // The screen could change its label without anything being stored, so the status is read back
    // from the server.
    expect((await userByName('kiki')).status).toBe('banned');

    clearToasts();
    // Besides testing the reverse action, this returns kiki to active, the state the first press
    // of 封禁 depends on in the next run.
    fireEvent.press(screen.getByText('解封'));
    expect(await screen.findByText('解封后该用户可正常登录使用。')).toBeTruthy();
    fireEvent.press(screen.getAllByText('解封').at(-1)!);
    expect(await screen.findByText('封禁')).toBeTruthy();
    expect((await userByName('kiki')).status).toBe('active');
  });

  test('changes the group and the star level', async () => {
    await signInAs('admin');
    const name = unique('组');
    // Must come before openDetail, which hands the page the groups known at that moment.
    await Api.createGroup(name, '');
    await openDetail('coder');
    fireEvent.press(screen.getByText('调整分组'));
    fireEvent.press(await screen.findByLabelText(name));
    expect(await screen.findByText('分组已更新')).toBeTruthy();
    // getByText throws on no match and on several, so this retries until the new group name is on
    // screen exactly once.
    await waitFor(() => expect(screen.getByText(name)).toBeTruthy());

    clearToasts();
    fireEvent.press(screen.getByText('调整星级'));
    // The page button's text and the dialog field's label are the same string; querying by label
    // reaches the field. The padded " 3 " must end up stored as the number 3.
    fireEvent.changeText(await screen.findByLabelText('调整星级'), ' 3 ');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('星级已更新')).toBeTruthy();
    expect((await userByName('coder')).star).toBe(3);
  });

  // Amounts are typed in yuan and stored in cents, with a half cent rounded up: 0.125 yuan is 12.5
  // cents and becomes 13.
  test.each([
    ['10.5', '补偿', 1050],
    ['-3', '扣回', -300],
    ['0.125', '四舍五入', 13],
  ])('a balance adjustment of %s yuan sends its cents', async (amount, reason, delta) => {
    await signInAs('admin');
    // The result is compared with this starting balance, so earlier runs do not matter. One pass
    // over the three rows adds 1050 - 300 + 13 = 763 cents, and the top-up before the deduction
    // keeps it covered.
    const before = (await userByName('sunny')).balance as number;
    await openDetail('sunny');
    fireEvent.press(screen.getByText('余额调整'));
    fireEvent.changeText(await screen.findByLabelText('变动金额（元，正负均可）'), amount);
    fireEvent.changeText(screen.getByLabelText('调整原因'), `  ${reason} `);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('余额调整成功')).toBeTruthy();
    expect((await userByName('sunny')).balance).toBe(before + delta);
  });

  // Each row breaks one rule: not a number, zero, or a blank reason beside a valid amount. %j
  // prints the quotes, which keeps the blank reason visible in the test title.
  test.each([
    ['abc', '原因'],
    ['0', '原因'],
    ['5', '   '],
  ])('an amount of %j with reason %j is refused before sending', async (amount, reason) => {
    await signInAs('admin');
    const before = (await userByName('neo')).balance;
    await openDetail('neo');
    fireEvent.press(screen.getByText('余额调整'));
    fireEvent.changeText(await screen.findByLabelText('变动金额（元，正负均可）'), amount);
    fireEvent.changeText(screen.getByLabelText('调整原因'), reason);
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('请输入有效的金额与原因')).toBeTruthy();
    expect((await userByName('neo')).balance).toBe(before);
  });

  test('a deduction below zero shows the server text', async () => {
    await signInAs('admin');
    const user = await userByName('neo');
    await openDetail('neo');
    fireEvent.press(screen.getByText('余额调整'));
    // Asks for one yuan more than the account holds: a balance of 5000 cents gives "-51", which is
    // 100 cents too many. The refusal leaves neo's balance as it was.
    fireEvent.changeText(await screen.findByLabelText('变动金额（元，正负均可）'), String(-((user.balance as number) / 100 + 1)));
    fireEvent.changeText(screen.getByLabelText('调整原因'), '扣除');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('操作失败：余额不足')).toBeTruthy();
  });
});

describe('group manager against the reference server', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('creates, edits and deletes a group', async () => {
    const name = unique('测试组');
    renderScreen(<GroupsManagePage />);
    // A group known to be in the demo data signals that the list has loaded.
    expect(await screen.findByText('普通会员')).toBeTruthy();
    fireEvent.press(screen.getByText('新建分组'));
    fireEvent.changeText(await screen.findByLabelText('分组名称'), `  ${name}  `);
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(await screen.findByText(name)).toBeTruthy();
    // Strict equality proves that the stored name lost its padding; the text query above ignores
    // surrounding whitespace and could not tell. If no group matched, this would be undefined
    // rather than the expected ''.
    expect((await groups()).find((g) => g.name === name)?.description).toBe('');

    clearToasts();
    // The n-th edit button is taken to belong to the n-th group from the server, so the page must
    // keep that order. Editing the description does not move the group, so the same index serves
    // for the deletion.
    const index = (await groups()).findIndex((g) => g.name === name);
    fireEvent.press(screen.getAllByLabelText('编辑')[index]);
    expect(await screen.findByText('编辑分组')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('描述（可选）'), ' 新描述 ');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('新描述')).toBeTruthy();

    clearToasts();
    fireEvent.press(screen.getAllByLabelText('删除')[index]);
    // The name in this sentence confirms that the index hit the intended row before anything is
    // deleted.
    expect(await screen.findByText(`确定删除分组「${name}」吗？组内有用户时不可删除。`)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('已删除')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(name)).toBeNull());
  });

  test('a group with users cannot be deleted; a blank name saves nothing', async () => {
    const all = await groups();
    // Picks the first group that still has users. Its deletion is refused, so the demo data stays
    // intact.
    const index = all.findIndex((g) => (g.user_count as number) > 0);
    renderScreen(<GroupsManagePage />);
    await screen.findByText(textOf(all[index].name));
    fireEvent.press(screen.getAllByLabelText('删除')[index]);
    fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText(/^操作失败：该分组下还有 \d+ 个用户，不能删除$/)).toBeTruthy();

    const count = (await groups()).length;
    fireEvent.press(screen.getByText('新建分组'));
    fireEvent.changeText(await screen.findByLabelText('分组名称'), '   ');
    fireEvent.press(screen.getByText('保存'));
    // queryByText throws when several elements match, so this waits until 新建分组 is on screen just
    // once before counting the groups again.
    await waitFor(() => expect(screen.queryByText('新建分组', { exact: true })).toBeTruthy());
    expect(await groups()).toHaveLength(count);
  });
});

describe('odd records from a scripted server', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    // A new server per test means its request log holds that test's traffic alone.
    server = await startScriptedServer();
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
    // The in-memory backend has to be in place before init. Saving a session directly then
    // replaces a login, so no login route needs scripting.
    Store.useBackend(memoryPrefsBackend());
    await Store.init();
    await Store.saveSession('access', 'refresh', { username: 'admin' });
  });
  afterEach(() => server.close());
  // Wraps data in the success envelope, where code 0 means the call worked.
  const ok = (data: unknown) => ({ body: { code: 0, message: 'ok', data } });

  test('list rows resolve groups as texts and fall back for missing values', async () => {
    // Group 5 has its id as a string while alice refers to it as a number, so matching has to go
    // by text. Group 7 has no name, which is a different case from an unknown group.
    server.on('GET /admin/v1/groups', ok({ total: 2, list: [{ id: '5', name: '五组' }, { id: 7 }] }));
    server.on(
      'GET /admin/v1/users',
      ok({
        total: 5,
        list: [
          { id: 1, username: 'alice', phone: '', star: 0, status: 'active', group_id: 5, created_at: '2025-03-01T08:30:15+08:00' },
          { id: 2, username: '', phone: '139', status: 'banned', group_id: '0' },
          { id: 3, phone: '138', star: 2, status: 'frozen' },
          { id: 4, username: 'dave', group_id: 9 },
          { id: 5, username: 'eve', group_id: 7 },
        ],
      }),
    );
    renderScreen(<UsersPage permissions={['user:view']} />);
    // An empty or absent phone reads 未绑定手机. Group "0" means 未分组, whereas an absent group, the
    // unknown group 9 and the nameless group 7 all give "-".
    const lines = ['ID 1 · 未绑定手机 · 五组', 'ID 2 · 139 · 未分组', 'ID 3 · 138 · -', 'ID 4 · 未绑定手机 · -', 'ID 5 · 未绑定手机 · -'];
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    // Avatars, row by row: an empty or absent name gives "?".
    expect(screen.getAllByText(/^[A-Z?]$/).map((t) => t.props.children)).toEqual(['A', '?', '?', 'D', 'E']);
    expect(screen.getByText('2025-03-01 08:30')).toBeTruthy();
    expect(screen.getByText('正常')).toBeTruthy();
    // Of the three statuses, active gets a translated label, while banned and the unfamiliar
    // frozen appear as their own text in capitals.
    expect(screen.getByText('BANNED')).toBeTruthy();
    expect(screen.getByText('FROZEN')).toBeTruthy();
    // "-": user 3's absent name, the absent status chips of users 4 and 5, four absent dates.
    expect(screen.getAllByText('-')).toHaveLength(7);
    // User 3 has two stars; a star of 0 and an absent one both show no star element.
    expect(screen.getAllByTestId('user-star')).toHaveLength(1);
    // Unused filters must be left out of the query altogether, not sent as empty values.
    const listQuery = server.requests.find((r) => r.path === '/admin/v1/users')!.query;
    expect([...listQuery.keys()].sort()).toEqual(['page', 'page_size']);
  });

  test('the detail shows "分组 9" for an unknown group, and choosing the current group sends nothing', async () => {
    const user = { id: 4, username: 'dave', status: 'banned', group_id: 9, star: 1, real_name: '', created_at: '2025-03-01' };
    server.on('GET /admin/v1/users/4', ok(user));
    server.on('PUT /admin/v1/users/4/star', ok(null));
    server.on('GET /admin/v1/users/6', ok({ id: 6, username: 'frank' }));
    // The prop holds nothing but an id, so the name frank can only come from the page's own
    // request.
    renderScreen(<UserDetailPage user={{ id: 6 }} groups={[]} permissions={ALL} />);
    expect(await screen.findByText('用户：frank')).toBeTruthy();
    expect(screen.getByText('未分组')).toBeTruthy();
    fireEvent.press(screen.getByText('调整分组'));
    // Frank has no group, so this picks the current choice again. The dialog should close without
    // a request, which the list of writes at the end confirms.
    fireEvent.press(await screen.findByLabelText('未分组'));
    await waitFor(() => expect(screen.queryByLabelText('未分组')).toBeNull());
    screen.unmount();

    renderScreen(<UserDetailPage user={asRow(user)} groups={[]} permissions={ALL} />);
    expect(await screen.findByText('分组 9')).toBeTruthy();
    expect(screen.getByText('banned')).toBeTruthy();
    expect(screen.getByText('未实名')).toBeTruthy();
    expect(screen.getByText('解封')).toBeTruthy();

    fireEvent.press(screen.getByText('调整分组'));
    expect(await screen.findByLabelText('未分组')).toBeTruthy();
    // Group 9 is not in the empty group list, so 未分组 should be offered once, with no second entry
    // standing in for the unknown group.
    expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel === '未分组')).toHaveLength(1);
    fireEvent.press(screen.getByText('取消'));

    // None of these is a whole number, so the dialog closes without sending. Waiting for that
    // keeps the next round from finding the old field.
    for (const text of ['', 'x', '1.5']) {
      fireEvent.press(screen.getByText('调整星级'));
      fireEvent.changeText(await screen.findByLabelText('调整星级'), text);
      fireEvent.press(screen.getByText('确定'));
      await waitFor(() => expect(screen.queryByLabelText('调整星级')).toBeNull());
    }
    fireEvent.press(screen.getByText('调整星级'));
    // A negative whole number passes the page's check and goes out unchanged, leaving the range to
    // the server.
    fireEvent.changeText(await screen.findByLabelText('调整星级'), '-1');
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('星级已更新')).toBeTruthy();
    // Covers both screens of this test. The single entry proves that the repeated group choice,
    // the cancelled dialog and the three bad star values wrote nothing.
    const writes = server.requests.filter((r) => r.method !== 'GET');
    expect(writes.map((r) => [r.path, r.body])).toEqual([['/admin/v1/users/4/star', '{"star":-1}']]);
  });
});
