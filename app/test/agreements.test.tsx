/*
 * Drives the agreements screen by its visible texts and labels, in two groups of tests. The first
 * group works against the reference server: it acts on the screen, then reads the record back
 * through Api to compare what was stored. The second group starts a scripted server with fixed
 * replies and points both API bases at it, which lets it check unusual rows, exact request bodies
 * and a failing call. Toasts and dialogs are cleared after each test, and toasted also clears a
 * toast as soon as it has been seen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Api, listOf, rowsOf, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { AgreementsPage } from '../src/screens/agreements';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, signInAs } from './helpers';
import { ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['agreement:manage'];
/**
 * Joins the time in base 36 with a random number below 1,000,000, so records created by earlier
 * tests or runs do not clash with a new slug.
 */
const unique = (p: string) => `${p}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/**
 * Compares the slug exactly and gives undefined when no returned row has it, so callers can also
 * use it to show that a record is absent.
 */
async function bySlug(slug: string) {
  return rowsOf(listOf(await Api.agreements())).find((a) => textOf(a.slug) === slug);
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

  test('creates an agreement, publishes a version and abolishes it', async () => {
    const slug = unique('terms');
    const title = '测试条款 ' + slug;
    renderScreen(<AgreementsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建协议'));
    // The slug is typed with a space on each side, while the row pattern and bySlug below expect
    // it bare.
    fireEvent.changeText(await screen.findByLabelText('标识 slug（如 user-agreement）'), ' ' + slug + ' ');
    fireEvent.changeText(screen.getByLabelText('标题'), title);
    fireEvent.press(screen.getByRole('checkbox', { name: '注册时必勾' }));
    fireEvent.press(screen.getByText('创建'));
    await toasted('协议已创建');
    // The pattern stays open at the end because the creation time varies. With no version yet,
    // latest_version is null and the row reads "v-"; publishing turns that into "v1".
    expect(await screen.findByText(new RegExp('^' + slug + ' · 最新版本 v- · '))).toBeTruthy();
    expect(await bySlug(slug)).toMatchObject({ title, required_for_register: true, latest_version: null });

    fireEvent.press(screen.getByLabelText('版本管理 ' + title));
    expect(await screen.findByText('版本 · ' + title)).toBeTruthy();
    expect(screen.getByText('暂无版本')).toBeTruthy();
    fireEvent.press(screen.getByText('发布新版本'));
    fireEvent.changeText(await screen.findByLabelText('新版本内容（Markdown）'), '  # 第一版  ');
    fireEvent.press(screen.getByText('发布'));
    await toasted('新版本已发布');
    expect(await screen.findByText(new RegExp('^' + slug + ' · 最新版本 v1 · '))).toBeTruthy();

    fireEvent.press(screen.getByLabelText('废止 ' + title));
    expect(await screen.findByText('确定废止「' + title + '」吗？用户端将不再展示该协议。')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    await toasted('已废止');
    // The toast may show before the list has been refreshed, so this waits until the row no longer
    // offers its abolish button.
    await waitFor(() => expect(screen.queryByLabelText('废止 ' + title)).toBeNull());
    expect((await bySlug(slug))?.status).toBe('abolished');

    // An abolished agreement still opens its versions, with v1 and its text readable. Finding the
    // close button first proves the dialog is up, so the missing publish button means something.
    fireEvent.press(screen.getByLabelText('版本管理 ' + title));
    expect(await screen.findByText('# 第一版')).toBeTruthy();
    expect(screen.getByText('v1')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(screen.queryByText('发布新版本')).toBeNull();
  });

  test('a taken slug is refused with the server text; an empty slug sends nothing', async () => {
    renderScreen(<AgreementsPage permissions={PERMS} />);
    // Each case holds slug, title and expected toast. A null toast means the dialog should simply
    // close, as with the slug of three spaces.
    const cases: [string, string, string | null][] = [
      ['user-agreement', '重复', '创建失败：标识已存在'],
      ['   ', '无标识', null],
    ];
    for (const [slug, title, message] of cases) {
      fireEvent.press(await screen.findByText('新建协议'));
      fireEvent.changeText(await screen.findByLabelText('标识 slug（如 user-agreement）'), slug);
      fireEvent.changeText(screen.getByLabelText('标题'), title);
      fireEvent.press(screen.getByText('创建'));
      if (message) await toasted(message);
      else await waitFor(() => expect(screen.queryByText('创建')).toBeNull());
    }
    expect(await bySlug('   ')).toBeUndefined();
  });
});

describe('what the server sends', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    // The scripted routes include none for signing in, so this runs before configure moves both
    // bases to the scripted server.
    await signInAs('admin');
    server = await startScriptedServer({
      'GET /admin/v1/agreements': {
        body: { code: 0, data: { total: 2, list: [{ id: 1, slug: 'a', title: '甲', status: 'active', required_for_register: false, latest_version: null, created_at: '2025-03-01T08:30:15+08:00' }, { id: 2, slug: 'b', status: 'abolished', latest_version: 3 }] } },
      },
      'GET /admin/v1/agreements/1/versions': { status: 500, body: { code: 50000, message: '服务器内部错误', data: null } },
      'POST /admin/v1/agreements': { body: { code: 0, data: { id: 9 } } },
    });
    // The paths are appended without a leading slash, so server.url has to end in one for requests
    // to match routes such as "/admin/v1/agreements".
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
  });
  afterEach(() => server.close());

  test('rows: chips, latest version and buttons by status', async () => {
    renderScreen(<AgreementsPage permissions={PERMS} />);
    // The time 2025-03-01T08:30:15+08:00 is cut to minutes. The second row has no created_at and
    // shows "-" in its place.
    expect(await screen.findByText('a · 最新版本 v- · 2025-03-01 08:30')).toBeTruthy();
    expect(screen.getByText('b · 最新版本 v3 · -')).toBeTruthy();
    expect(screen.getByText('生效中')).toBeTruthy();
    expect(screen.getByText('已废止')).toBeTruthy();
    expect(screen.queryByText('注册必勾')).toBeNull();
    expect(screen.getByLabelText('废止 甲')).toBeTruthy();
    // The second row has no title, so its button would be labelled with "-". It is absent because
    // that row is already abolished.
    expect(screen.queryByLabelText('废止 -')).toBeNull();
  });

  test('creation sends the capitalised body, an empty first content included; a failed version list toasts', async () => {
    renderScreen(<AgreementsPage permissions={PERMS} />);
    fireEvent.press(await screen.findByText('新建协议'));
    fireEvent.changeText(await screen.findByLabelText('标识 slug（如 user-agreement）'), 'new-terms');
    fireEvent.changeText(screen.getByLabelText('标题'), ' 新条款 ');
    fireEvent.press(screen.getByText('创建'));
    await toasted('协议已创建');
    const post = server.requests.find((r) => r.method === 'POST')!;
    // Comparing the raw string fixes the key names, their capitals and their order. The title has
    // lost its outer spaces, and the content nobody typed is sent as an empty string, not left
    // out.
    expect(post.body).toBe(JSON.stringify({ Slug: 'new-terms', Title: '新条款', RequiredForRegister: false, Content: '' }));

    // The versions route for id 1 answers with status 500, and the toast joins a fixed prefix to
    // the message from that reply.
    fireEvent.press(await screen.findByLabelText('版本管理 甲'));
    await toasted('加载版本失败：服务器内部错误');
  });
});
