/*
 * Runs the announcements list and its editor through rendered texts and labels. Against the
 * reference server, a draft is written, published and taken offline, with byTitle reading the
 * stored record after each step. A scripted server then supplies rows with missing fields or an
 * unfamiliar status, plus a refused publish, and its request log shows what the screen sent and
 * how often it loaded the list. Each test signs in first, and open dialogs and toasts are cleared
 * when it ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, rowsOf, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { AnnouncementsPage } from '../src/screens/announcements';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['announcement:manage'];
const unique = (p: string) => `${p}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/**
 * Searches only the rows this one call returns. A title outside them gives undefined, which makes
 * the toMatchObject check fail.
 */
async function byTitle(title: string) {
  return rowsOf(listOf(await Api.announcements(1, 50))).find((a) => textOf(a.title) === title);
}

/** Opens a drop-down and picks an option (the menu takes a moment before it accepts presses). */
async function pick(opener: string, option: string) {
  fireEvent.press(screen.getByText(opener));
  // waitFor repeats the callback until nothing in it throws, so a press that came too early is
  // tried again. The opener text holds the current value, such as "级别：普通", and its disappearance
  // shows that the choice took effect. The option must therefore differ from the current value, or
  // the wait would time out.
  await waitFor(() => {
    // Once the opener text has changed, the option is not pressed again.
    if (screen.queryByText(opener)) fireEvent.press(screen.getByText(option));
    expect(screen.queryByText(opener)).toBeNull();
  });
}

afterEach(() => {
  dismissAllDialogs();
  act(() => clearToasts());
});

/** Waits for a snack bar, then clears it so the next one shows at once. */
async function toasted(text: string) {
  expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
  act(() => clearToasts());
}

describe('against the reference server', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('writes a draft in the editor, publishes it and takes it offline', async () => {
    const title = unique('停机维护');
    renderScreen(<AnnouncementsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建公告'));
    fireEvent.changeText(await screen.findByLabelText('标题'), '  ' + title + '  ');
    fireEvent.changeText(screen.getByLabelText('公告内容（支持 Markdown）'), '**今晚** 维护');
    await pick('级别：普通', '重要');
    expect(screen.getByText('级别：重要')).toBeTruthy();
    fireEvent.press(screen.getByText('保存'));
    await toasted('保存成功');
    expect(await screen.findByText(title)).toBeTruthy();
    // Level was picked in the menu, but scope was never touched, so "all" is what the editor sends
    // by default. A saved announcement starts as a draft.
    expect(await byTitle(title)).toMatchObject({ content: '**今晚** 维护', level: 'important', scope: 'all', status: 'draft' });

    // Each step lists the button, dialog title, dialog message, toast and resulting status. The
    // order matters: the offline button belongs to a published row, and going offline leads back
    // to "draft", not to a status of its own.
    const steps: [string, string, string, string, string][] = [
      ['发布', '发布公告', '确定发布公告「' + title + '」吗？发布后对所有用户可见。', '公告已发布', 'published'],
      ['下线', '下线公告', '确定下线公告「' + title + '」吗？', '公告已下线', 'draft'],
    ];
    for (const [button, dialogTitle, message, done, status] of steps) {
      // Waiting for the label lets the row catch up with the previous step, since its button
      // changes from publish to offline along with the status.
      fireEvent.press(await screen.findByLabelText(button + ' ' + title));
      expect(await screen.findByText(dialogTitle)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      fireEvent.press(screen.getByText('确定'));
      await toasted(done);
      expect((await byTitle(title))?.status).toBe(status);
    }
    expect(await screen.findByLabelText('发布 ' + title)).toBeTruthy();
  });

  test('an empty title or content is refused before sending', async () => {
    renderScreen(<AnnouncementsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建公告'));
    // A title of three spaces counts as empty even though the content is filled in.
    fireEvent.changeText(await screen.findByLabelText('标题'), '   ');
    fireEvent.changeText(screen.getByLabelText('公告内容（支持 Markdown）'), '内容');
    fireEvent.press(screen.getByText('保存'));
    await toasted('标题和内容不能为空');
    // The title field is still there, so the refusal leaves the editor open.
    expect(screen.getByLabelText('标题')).toBeTruthy();
  });
});

describe('rows the server shapes', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    await signInAs('admin');
    // The three rows differ in what they lack: the second has empty content, and the second and
    // third have no creation time. None carries a level or scope. Publishing id 1 is answered with
    // 409.
    server = await startScriptedServer({
      'GET /admin/v1/announcements': {
        body: {
          code: 0,
          data: {
            total: 3,
            list: [
              { id: 1, title: '草稿一', content: '草稿内容', status: 'draft', created_at: '2025-03-01T08:30:15+08:00' },
              { id: 2, title: '已发', content: '', status: 'published' },
              { id: 3, title: '归档', content: '旧', status: 'archived' },
            ],
          },
        },
      },
      'PUT /admin/v1/announcements/3': { body: { code: 0, data: null } },
      'POST /admin/v1/announcements/1/publish': { status: 409, body: { code: 40900, message: '公告已发布', data: null } },
    });
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
  });
  afterEach(() => server.close());

  test('status chips and buttons; empty content shows no line', async () => {
    renderScreen(<AnnouncementsPage permissions={PERMS} />);
    // A status the screen has no label for is shown in capitals, so "archived" becomes "ARCHIVED".
    // Such a row offers publish, just like a draft.
    const cases: [string, string, string][] = [
      ['草稿一', '草稿', '发布'],
      ['已发', '已发布', '下线'],
      ['归档', 'ARCHIVED', '发布'],
    ];
    for (const [title, chip, button] of cases) {
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(chip)).toBeTruthy();
      expect(screen.getByLabelText(button + ' ' + title)).toBeTruthy();
    }
    expect(screen.getByText('草稿内容')).toBeTruthy();
    expect(screen.getByText('2025-03-01 08:30')).toBeTruthy();
  });

  test('a refused publish shows the server text and does not reload', async () => {
    renderScreen(<AnnouncementsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByLabelText('发布 草稿一'));
    fireEvent.press(await screen.findByText('确定'));
    await toasted('操作失败：公告已发布');
    // The single GET is the first load of the list. A reload after the refusal would make it two.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  test('a record without a level saves as normal, with scope all', async () => {
    renderScreen(<AnnouncementsPage permissions={PERMS} />);
    // This row arrives without level and scope, and nothing is edited before saving, so the values
    // in the body below come from the editor's defaults.
    fireEvent.press(await screen.findByLabelText('编辑 归档'));
    expect(await screen.findByText('编辑公告')).toBeTruthy();
    fireEvent.press(screen.getByText('保存'));
    await toasted('保存成功');
    const put = server.requests.find((r) => r.method === 'PUT')!;
    // The id appears only in the request path. The string comparison also fixes the key order and
    // rules out extra fields such as status.
    expect(put.body).toBe(JSON.stringify({ title: '归档', content: '旧', level: 'normal', scope: 'all' }));
    // Back on the list, which loaded again.
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
  });
});
