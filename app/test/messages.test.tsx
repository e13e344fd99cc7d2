/*
 * Covers the message screen's template, broadcast and record tabs, along with the parser for typed
 * user ids. Templates and one broadcast are tested against a server that keeps state, with results
 * read back through Api. A scripted server handles what needs exact rows or request bodies, such
 * as which template a broadcast uses. Tests that submit several times clear the toast or count
 * requests between steps, so that an earlier result is not taken for a later one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, rowsOf, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { MessagesPage, parseUserIds } from '../src/screens/messages';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['message:manage'];
/**
 * Combines the time with a random part so that templates and titles from earlier runs on the same
 * server cannot match.
 */
const unique = (p: string) => `${p}_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

async function templateByCode(code: string) {
  return rowsOf(listOf(await Api.messageTemplates())).find((t) => textOf(t.code) === code);
}

/**
 * Looks the tab up by role, so other text with the same words on the page is not pressed by
 * mistake.
 */
async function openTab(title: string) {
  fireEvent.press(await screen.findByRole('tab', { name: title }));
}

/** Opens a drop-down and picks an option (the menu takes a moment before it accepts presses). */
async function pick(opener: string, option: string, after: string) {
  fireEvent.press(screen.getByText(opener));
  // Checks for the expected result before pressing, because an option pressed in one attempt may
  // take effect only by the next. It keeps trying until the text in 'after' shows the new choice.
  await waitFor(() => {
    if (!screen.queryByText(after)) fireEvent.press(screen.getByText(option));
    expect(screen.getByText(after)).toBeTruthy();
  });
}

afterEach(() => {
  dismissAllDialogs();
  // Clearing toasts updates mounted components, so it runs inside act to have React apply the
  // change before the test goes on.
  act(() => clearToasts());
});

/** Waits for a snack bar, then clears it so the next one shows at once. */
async function toasted(text: string) {
  // Accepts several matches because the same text can be on screen more than once.
  expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
  act(() => clearToasts());
}

describe('user id list', () => {
  // Spaces and both comma forms separate entries, and words that are not numbers are dropped.
  // Number syntax decides the rest: '0x10' gives 16, '+7' gives 7 and '-3' stays negative. Text
  // without any number gives an empty list, not a 0 for the blank pieces.
  test.each([
    ['1001, 1002，1003  abc 1004', [1001, 1002, 1003, 1004]],
    ['0x10,+7 -3', [16, 7, -3]],
    [' ,，  abc ', []],
    ['', []],
  ])('%j', (text, ids) => {
    expect(parseUserIds(text)).toEqual(ids);
  });
});

describe('templates tab', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('creates a template, then edits it without touching code or channel', async () => {
    const code = unique('notice');
    renderScreen(<MessagesPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建模板'));
    fireEvent.changeText(await screen.findByLabelText('模板代码（如 maintenance）'), code);
    await pick('渠道：站内信', '短信', '渠道：短信');
    fireEvent.changeText(screen.getByLabelText('标题（≤128 字）'), '  维护 {time}  ');
    // The placeholders are stored as typed; only the spaces around the title are removed.
    fireEvent.changeText(screen.getByLabelText('内容（支持 {var} 占位符）'), '将于{time}维护');
    fireEvent.press(screen.getByText('保存'));
    await toasted('已保存');
    expect(await screen.findByText(code + ' · 短信')).toBeTruthy();
    expect(await templateByCode(code)).toMatchObject({ channel: 'sms', subject: '维护 {time}', content: '将于{time}维护', enabled: true });

    fireEvent.press(screen.getByLabelText('编辑 ' + code));
    expect(await screen.findByText('编辑模板')).toBeTruthy();
    // The name is needed to pick out the dialog's box, since 启用 is also used as a label in the
    // list.
    const box = screen.getByRole('checkbox', { name: '启用' });
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(box);
    fireEvent.press(screen.getByText('保存'));
    // Polls the stored template instead of waiting for a toast, which ties the end of the save to
    // the value that matters.
    await waitFor(async () => expect((await templateByCode(code))?.enabled).toBe(false));
    expect(await templateByCode(code)).toMatchObject({ code, channel: 'sms' });
  });

  test('a refused save shows the server text', async () => {
    renderScreen(<MessagesPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建模板'));
    // The form is saved untouched. Its empty code is still sent, and the server's refusal is shown
    // behind the 操作失败 prefix.
    fireEvent.press(await screen.findByText('保存'));
    await toasted('操作失败：模板代码不能为空');
  });
});

describe('rows and requests the server shapes', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    await signInAs('admin');
    server = await startScriptedServer({
      'GET /admin/v1/message-templates': {
        body: {
          code: 0,
          data: {
            total: 4,
            list: [
              { id: 1, code: 'a_sms', channel: 'sms', subject: '短信标题', enabled: false },
              { id: 2, code: 'b_fax', channel: 'fax', subject: '传真', enabled: true },
              { id: 3, code: 'c_none', channel: 'email', subject: '无状态' },
              { id: 4, code: 'd_mail', channel: 'email', subject: '邮件', enabled: true },
            ],
          },
        },
      },
      'PUT /admin/v1/message-templates/3': { body: { code: 0, data: null } },
      'POST /admin/v1/messages/send': { body: { code: 0, data: null } },
      'GET /admin/v1/messages': {
        body: { code: 0, data: { total: 2, list: [{ channel: 'email', user_id: 7, status: 'sent', title: '欢迎' }, { channel: 'pager', status: 'failed', created_at: '2025-03-01T08:30:15+08:00' }] } },
      },
    });
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
  });
  // Returns the promise, so Jest waits for the server to close before it moves on.
  afterEach(() => server.close());

  test('template rows: channel labels, enabled chips; editing sends no code or channel', async () => {
    renderScreen(<MessagesPage permissions={PERMS} />);
    for (const line of ['a_sms · 短信', 'b_fax · fax', 'c_none · 邮件']) expect(await screen.findByText(line)).toBeTruthy();
    // Only an "enabled" of true reads 启用 in the list.
    expect(screen.getAllByText('停用')).toHaveLength(2);
    expect(screen.getAllByText('启用')).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('编辑 c_none'));
    fireEvent.press(await screen.findByText('保存'));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'PUT')).toBe(true));
    const put = server.requests.find((r) => r.method === 'PUT')!;
    // The form ticks the box for the absent flag, so saving c_none without changes sends enabled
    // as true although its row read 停用. Comparing the raw string also fixes the key order and
    // shows that the missing content is sent as an empty string.
    expect(put.body).toBe(JSON.stringify({ subject: '无状态', content: '', enabled: true }));
  });

  test('broadcast bodies follow target and mode', async () => {
    renderScreen(<MessagesPage permissions={PERMS} />);
    await openTab('群发');
    // A function rather than a value, so every call sees the requests recorded up to that moment.
    const sends = () => server.requests.filter((r) => r.path.endsWith('messages/send')).map((r) => r.body);

    // Direct to listed users; the word and the separators are dropped.
    fireEvent.press(await screen.findByText('指定用户'));
    fireEvent.changeText(screen.getByLabelText('用户 ID 列表'), '1001, 1002，1003  abc 1004');
    fireEvent.changeText(screen.getByLabelText('标题'), ' 标题 ');
    fireEvent.changeText(screen.getByLabelText('内容'), ' 正文 ');
    fireEvent.press(screen.getByText('提交群发'));
    await toasted('群发任务已提交');

    // All users: the hidden id field is not read. Template mode: no title or content, the first enabled template.
    fireEvent.press(screen.getByText('全部用户'));
    fireEvent.press(screen.getByText('按模板'));
    // a_sms comes first in the list but is disabled, so b_fax is preselected.
    expect(await screen.findByText('选择模板：b_fax（fax）')).toBeTruthy();
    fireEvent.press(screen.getByText('提交群发'));
    // Counts requests instead of looking for the toast, and holds back the next change of template
    // until this body has been recorded.
    await waitFor(() => expect(sends()).toHaveLength(2));

    // Only templates whose "enabled" is true are offered; picking one takes its channel.
    fireEvent.press(screen.getByText('选择模板：b_fax（fax）'));
    expect(await screen.findByText('d_mail（邮件）')).toBeTruthy();
    expect(screen.queryByText('c_none（邮件）')).toBeNull();
    expect(screen.queryByText('a_sms（短信）')).toBeNull();
    await pick('选择模板：b_fax（fax）', 'd_mail（邮件）', '选择模板：d_mail（邮件）');
    fireEvent.press(screen.getByText('提交群发'));
    await waitFor(() => expect(sends()).toHaveLength(3));

    // The second body keeps the inbox channel although b_fax is a fax template, because a
    // preselected template leaves the channel as it was. Picking d_mail by hand switches it to
    // email.
    expect(sends().map((b) => JSON.parse(b))).toEqual([
      { target_type: 'users', target_ids: [1001, 1002, 1003, 1004], channel: 'inbox', title: '标题', content: '正文' },
      { target_type: 'all', channel: 'inbox', template_code: 'b_fax' },
      { target_type: 'all', channel: 'email', template_code: 'd_mail' },
    ]);
    // toEqual ignores key order, so the order of the first body is checked separately.
    expect(Object.keys(JSON.parse(sends()[0]))).toEqual(['target_type', 'target_ids', 'channel', 'title', 'content']);
  });

  // The first row has text but no usable id, and its title and content are valid, so the id check
  // is what stops it. In the other two a blank content or title is enough to refuse a direct
  // message.
  test.each([
    ['users', 'abc ，,', 't', 'c', '请输入有效的用户 ID'],
    ['all', '', 't', '   ', '直发模式需要标题和内容'],
    ['all', '', '  ', 'c', '直发模式需要标题和内容'],
  ])('broadcast refused before sending: target %s ids %j', async (target, ids, title, content, message) => {
    renderScreen(<MessagesPage permissions={PERMS} />);
    await openTab('群发');
    if (target === 'users') {
      fireEvent.press(await screen.findByText('指定用户'));
      fireEvent.changeText(screen.getByLabelText('用户 ID 列表'), ids);
    }
    fireEvent.changeText(await screen.findByLabelText('标题'), title);
    fireEvent.changeText(screen.getByLabelText('内容'), content);
    fireEvent.press(screen.getByText('提交群发'));
    await toasted(message);
    // The toast alone would not rule out a request, so the server's record is checked as well.
    expect(server.requests.some((r) => r.path.endsWith('messages/send'))).toBe(false);
  });

  test('record rows show channel, user, status and date', async () => {
    renderScreen(<MessagesPage permissions={PERMS} />);
    await openTab('发送记录');
    expect(await screen.findByText('邮件 · 用户 7')).toBeTruthy();
    // The first record has no date and the second no user or title; each gap is filled with a
    // dash. The unknown channel 'pager' is printed as it is, and statuses appear in capitals.
    expect(screen.getByText('欢迎 · -')).toBeTruthy();
    expect(screen.getByText('pager · 用户 -')).toBeTruthy();
    expect(screen.getByText('- · 2025-03-01 08:30')).toBeTruthy();
    expect(screen.getByText('FAILED')).toBeTruthy();
  });
});

describe('broadcast against the reference server', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('a direct broadcast to listed users shows up in the records', async () => {
    const title = unique('通知');
    renderScreen(<MessagesPage permissions={PERMS} />);
    await openTab('群发');
    fireEvent.press(await screen.findByText('指定用户'));
    // The list mixes a full-width comma and a space, and names user 5 twice. The records must
    // still hold one message per user.
    fireEvent.changeText(screen.getByLabelText('用户 ID 列表'), '3，5 5');
    fireEvent.changeText(screen.getByLabelText('标题'), title);
    fireEvent.changeText(screen.getByLabelText('内容'), '您好');
    fireEvent.press(screen.getByText('提交群发'));
    await toasted('群发任务已提交');
    // The toast confirms the submission, but the records may follow later, so they are polled. The
    // unique title picks out this broadcast, and sorting removes any dependence on the order of
    // delivery.
    await waitFor(async () => {
      const mine = rowsOf(listOf(await Api.adminMessages(1, 50))).filter((m) => m.title === title);
      expect(mine.map((m) => [m.user_id, m.status]).sort()).toEqual([[3, 'sent'], [5, 'sent']]);
    });
  });
});
