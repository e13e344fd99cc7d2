/*
 * Drives the ticket list, the ticket detail page and the department manager in two settings. The
 * first two groups sign in to the reference server and change its demo data, then ask the API
 * whether the change really arrived. The last group feeds the screens hand-written answers from a
 * scripted server, to fix how absent, unknown or oddly nested fields are shown. Since demo tickets
 * are used up by the tests, each one is claimed through a shared set before use.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, Row, rowsOf, Store, textOf } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { DepartmentsManagePage } from '../src/screens/admin_misc';
import { TicketDetailPage, TicketsPage } from '../src/screens/tickets';
import { clearToasts } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['user:view', 'ticket:handle'];
/**
 * At most six base-36 digits follow the prefix, so a text found on screen can be told from those
 * of earlier runs on the same server.
 */
const unique = (p: string) => `${p}${Math.floor(Math.random() * 1e9).toString(36)}`;

/** Demo tickets of one status, each test taking its own (oldest first). */
const taken = new Set<string>();
/**
 * Looks at the first 100 tickets of the status and takes the last one not yet used. Throws rather
 * than returning nothing, so a lack of demo data is not mistaken for a screen failure.
 */
async function takeTicket(status: string): Promise<Row> {
  const rows = rowsOf(listOf(await Api.tickets(1, 100, { status }))).reverse();
  // Ids are compared as texts, so a number and its string form count as the same ticket.
  const row = rows.find((t) => !taken.has(textOf(t.id)));
  if (!row) throw new Error('no demo ticket in ' + status);
  taken.add(textOf(row.id));
  return row;
}



describe('tickets against the reference server (support)', () => {
  beforeEach(async () => {
    await signInAs('support');
  });

  test.each([
    ['等待用户', 'pending_user'],
    ['已完成', 'completed'],
  ])('the filter "%s" shows only those tickets', async (filter, status) => {
    // Needs a ticket of another status among the first 20; it must be visible before filtering and
    // gone afterwards, which shows that the list was narrowed.
    const other = rowsOf(listOf(await Api.tickets(1, 20))).find((t) => t.status !== status)!;
    const title = (t: Row) => '工单 #' + textOf(t.id) + ' · ' + textOf(t.title);
    renderScreen(<TicketsPage permissions={PERMS} />);
    expect(await screen.findByText(title(other))).toBeTruthy();
    fireEvent.press(screen.getByText('全部状态'));
    fireEvent.press(await screen.findByRole('menuitem', { name: filter }));
    // The expected row comes from the server under the same filter, so the test does not depend on
    // particular demo tickets.
    const wanted = rowsOf(listOf(await Api.tickets(1, 20, { status })));
    expect(await screen.findByText(title(wanted[0]))).toBeTruthy();
    expect(screen.queryByText(title(other))).toBeNull();
  });

  test('an open ticket: reply moves it to processing, then claim, urgency and complete', async () => {
    const t = await takeTicket('open');
    const id = Number(t.id);
    renderScreen(<TicketDetailPage id={id} />);
    expect(await screen.findByText('待处理')).toBeTruthy();
    expect(screen.queryByText('调整')).toBeNull();

    // A blank reply is not sent: the field keeps its three spaces, whereas a reply that goes out
    // empties it.
    fireEvent.changeText(screen.getByLabelText('输入回复内容…'), '   ');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(screen.getByLabelText('输入回复内容…').props.value).toBe('   ');

    const reply = unique('请重启后再试 ');
    fireEvent.changeText(screen.getByLabelText('输入回复内容…'), `  ${reply}  `);
    fireEvent.press(screen.getByLabelText('发送'));
    // Checked right after the press, without waiting: the field clears before the server has
    // answered.
    expect(screen.getByLabelText('输入回复内容…').props.value).toBe('');
    expect(await screen.findByText('回复成功')).toBeTruthy();
    expect(await screen.findByText(reply)).toBeTruthy();
    expect(await screen.findByText('处理中')).toBeTruthy();

    // Snack bars queue in an app-wide host, so the old one is dropped to let the next message show
    // at once.
    clearToasts();
    fireEvent.press(screen.getByText('认领'));
    expect(await screen.findByText('认领成功')).toBeTruthy();

    clearToasts();
    // Adjusting the urgency was absent while the ticket was open; it turns up now that the ticket
    // has been replied to and claimed.
    fireEvent.press(await screen.findByText('调整'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'urgent' }));
    expect(await screen.findByText('紧急度已调整')).toBeTruthy();
    // Asks the server again on each try, so the check covers the stored value and not just the
    // message on screen.
    await waitFor(async () => expect(((await Api.ticket(id)) as Row).urgency).toBe('urgent'));

    clearToasts();
    fireEvent.press(screen.getByText('完成'));
    expect(await screen.findByText('工单已完成')).toBeTruthy();
    // Text matching is exact, so the snack bar "工单已完成" does not satisfy this; it has to be the
    // status label.
    expect(await screen.findByText('已完成')).toBeTruthy();
    for (const gone of ['认领', '完成', '取消工单', '调整']) expect(screen.queryByText(gone)).toBeNull();
    expect(screen.queryByLabelText('输入回复内容…')).toBeNull();
    // The claim outlasts completion: the ticket still names the admin who took it.
    expect(((await Api.ticket(id)) as Row).assigned_admin_name).toBe('客服小李');
  });

  test('cancel asks first; a ticket closed meanwhile refuses with the server text', async () => {
    const t = await takeTicket('processing');
    const id = Number(t.id);
    renderScreen(<TicketDetailPage id={id} />);
    fireEvent.press(await screen.findByText('取消工单'));
    expect(await screen.findByText('确定要取消该工单吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('工单已取消')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('认领')).toBeNull());

    clearToasts();
    const other = await takeTicket('pending_user');
    // The first page has to go before the second is rendered, or its texts could answer the
    // queries below.
    screen.unmount();
    renderScreen(<TicketDetailPage id={Number(other.id)} />);
    expect(await screen.findByText('调整')).toBeTruthy();
    await Api.completeTicket(Number(other.id)); // closed by someone else
    fireEvent.press(screen.getByText('认领'));
    // The page still shows the ticket as it was loaded, so the claim goes out and the server
    // refuses it; its message follows the screen's own prefix.
    expect(await screen.findByText('操作失败：工单已关闭，不能再操作')).toBeTruthy();
    // A refused claim leaves the actions in place.
    expect(screen.getByText('认领')).toBeTruthy();
  });
});

describe('department manager against the reference server', () => {
  beforeEach(async () => {
    await signInAs('support');
  });
  // The screen lists departments in the order of this answer, so an index found here also picks
  // the matching edit or delete button.
  const departments = async () => rowsOf(listOf(await Api.ticketDepartments()));

  test('creates with the binding flag, edits and deletes a department', async () => {
    const name = unique('部门');
    renderScreen(<DepartmentsManagePage />);
    expect(await screen.findByText('技术支持')).toBeTruthy();
    expect(screen.getAllByText('可绑定产品').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('新建部门'));
    // The padding must be gone when the name is saved: the strict comparison in findIndex below
    // would otherwise find no such department.
    fireEvent.changeText(await screen.findByLabelText('部门名称'), ` ${name} `);
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(await screen.findByText(name)).toBeTruthy();
    let all = await departments();
    const index = all.findIndex((d) => d.name === name);
    // Defaults for a department created with just a name: empty description, no product binding
    // and no admins.
    expect(all[index]).toMatchObject({ description: '', allow_product_binding: false, admin_ids: [] });

    clearToasts();
    fireEvent.press(screen.getAllByLabelText('编辑')[index]);
    expect(await screen.findByText('编辑部门')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('允许绑定产品'));
    fireEvent.changeText(screen.getByLabelText('描述（可选）'), '负责机房');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('负责机房')).toBeTruthy();
    all = await departments();
    // Matching the name as well shows that editing did not move the department to another
    // position.
    expect(all[index]).toMatchObject({ name, description: '负责机房', allow_product_binding: true });

    clearToasts();
    fireEvent.press(screen.getAllByLabelText('删除')[index]);
    expect(await screen.findByText(`确定删除部门「${name}」吗？部门有未结工单时不可删除。`)).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('已删除')).toBeTruthy();
    // The confirmation text contains the name too, but exact matching means that this waits for
    // the list row alone.
    await waitFor(() => expect(screen.queryByText(name)).toBeNull());
  });

  test('a department with open tickets cannot be deleted', async () => {
    const all = await departments();
    const index = all.findIndex((d) => d.name === '技术支持');
    renderScreen(<DepartmentsManagePage />);
    await screen.findByText('技术支持');
    fireEvent.press(screen.getAllByLabelText('删除')[index]);
    fireEvent.press(await screen.findByText('确定'));
    // The number is left open, because other tests here close tickets and so change how many are
    // unfinished.
    expect(await screen.findByText(/^操作失败：该部门还有 \d+ 个未结工单，不能删除$/)).toBeTruthy();
  });
});

describe('odd tickets from a scripted server', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
    Store.useBackend(memoryPrefsBackend());
    await Store.init();
    // The session is stored directly, since the scripted server starts with no routes and could
    // not answer a login.
    await Store.saveSession('access', 'refresh', { username: 'support' });
  });
  afterEach(() => server.close());
  // The success envelope around an answer: code 0 with the payload under data.
  const ok = (data: unknown) => ({ body: { code: 0, message: 'ok', data } });

  test('rows: department fallback, urgency mark and unknown statuses', async () => {
    // Each row lacks something different: the department is empty or absent, the second has no
    // user, the third no title, and "escalated" is a status the screen does not know.
    server.on(
      'GET /admin/v1/tickets',
      ok({
        total: 4,
        list: [
          { id: 1, title: 'A', status: 'open', user_id: 7, department_name: '', urgency: 'high' },
          { id: 2, title: 'B', status: 'escalated', urgency: 'urgent', department_name: '财务部' },
          { id: 3, status: 'processing', user_id: 8, urgency: 'medium' },
          { id: 4, title: 'D', status: 'completed', user_id: 9 },
        ],
      }),
    );
    renderScreen(<TicketsPage permissions={PERMS} />);
    const lines = ['用户 7 · 未分配部门 · -', '用户 - · 财务部 · -', '用户 8 · 未分配部门 · -', '用户 9 · 未分配部门 · -'];
    for (const line of lines) expect(await screen.findByText(line)).toBeTruthy();
    // An unknown status is shown as its own name in capitals instead of being dropped.
    expect(screen.getByText('ESCALATED')).toBeTruthy();
    expect(screen.getByText('工单 #3 · -')).toBeTruthy();
    // "high" and "urgent" carry the mark; "medium" and a row without urgency do not.
    expect(screen.getAllByTestId('ticket-urgent')).toHaveLength(2);
    // With no filter chosen the status parameter is left out altogether rather than sent empty.
    expect([...server.requests[0].query.keys()].sort()).toEqual(['page', 'page_size']);
  });

  // The ticket may sit under a ticket key or be the answer itself. When nested, its own messages
  // win over those beside it, so "outer" must not appear.
  test.each([
    ['nested', { ticket: { title: 'N', status: 'pending_user', urgency: 'low', messages: [{ content: 'hi' }] }, messages: [{ content: 'outer' }] }],
    ['flat', { title: 'N', status: 'pending_user', urgency: 'low', messages: [{ content: 'hi' }] }],
  ])('a %s detail answer; the urgency already set is still sent', async (_kind, data) => {
    server.on('GET /admin/v1/tickets/5', ok(data));
    server.on('PUT /admin/v1/tickets/5/urgency', ok(null));
    renderScreen(<TicketDetailPage id={5} />);
    expect(await screen.findByText('hi')).toBeTruthy();
    expect(screen.queryByText('outer')).toBeNull();
    expect(screen.getByText('等待用户')).toBeTruthy();
    fireEvent.press(screen.getByText('调整'));
    // Picking the current value is not short-cut: one PUT with "low" still goes out.
    fireEvent.press(await screen.findByRole('menuitem', { name: 'low' }));
    expect(await screen.findByText('紧急度已调整')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual(['{"urgency":"low"}']);
  });

  test('message bubbles by sender', async () => {
    // The first message has no sender type and the last an unknown one. Both are labelled and
    // placed as the user's, but the border goes to the first alone.
    server.on(
      'GET /admin/v1/tickets/6',
      ok({
        title: 'M',
        status: 'completed',
        messages: [
          { content: 'u1' },
          { sender_type: 'admin', content: 'a1' },
          { sender_type: 'system', content: 's1' },
          { sender_type: 'robot', content: 'r1' },
        ],
      }),
    );
    renderScreen(<TicketDetailPage id={6} />);
    expect(await screen.findByText('u1')).toBeTruthy();
    const cases: [string, string, string, boolean][] = [
      ['u1', '用户', 'flex-start', true],
      ['a1', '客服', 'flex-end', false],
      ['s1', '系统', 'center', false],
      ['r1', '用户', 'flex-start', false],
    ];
    // Matches come in render order, which is the order of the messages, so index i pairs a bubble
    // with its case.
    const bubbles = screen.getAllByTestId(/^bubble-/);
    cases.forEach(([content, label, align, bordered], i) => {
      // A style may be an object or nested arrays with falsy gaps. Flattening and merging left to
      // right lets later entries win, as React Native resolves them.
      const style = Object.assign({}, ...[bubbles[i].props.style].flat(3).filter(Boolean));
      expect(within(bubbles[i]).getByText(label)).toBeTruthy();
      expect(within(bubbles[i]).getByText(content)).toBeTruthy();
      expect(style.alignSelf).toBe(align);
      expect(style.borderWidth === 1).toBe(bordered);
    });
    expect(screen.queryByLabelText('输入回复内容…')).toBeNull();
    expect(screen.queryByText('认领')).toBeNull();
  });
});
