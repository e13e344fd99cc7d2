/*
 * Checks the system page in two settings: with real data after signing in, and with a scripted
 * server that returns errors and incomplete rows. The page loads administrators, roles and audit
 * entries from three routes, and a failure of one must leave the others visible. In the scripted
 * cases signing in comes before the base addresses are switched, because that server answers only
 * these three routes.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Api } from '../src/core/api';
import { configure } from '../src/core/config';
import { SystemPage } from '../src/screens/settings';
import { renderScreen, signInAs } from './helpers';
import { Reply, ScriptedServer, startScriptedServer } from './scripted_server';

const PERMS = ['audit:view'];

test('shows administrators, roles and the latest audit entries, including a change just made', async () => {
  await signInAs('admin');
  const title = '审计可见 ' + Date.now().toString(36);
  // Creates an entry in the audit log; the returned id lets the last check find exactly this one.
  const created = (await Api.createAnnouncement({ title, content: '内容', level: 'normal', scope: 'all' })) as { id: number };
  renderScreen(<SystemPage permissions={PERMS} />);
  // Waits for the loaded page; the checks below then read it without waiting.
  expect(await screen.findByText(/^管理员（\d+）$/)).toBeTruthy();
  expect(screen.getByText('admin')).toBeTruthy();
  expect(screen.getAllByText('超级管理员').length).toBe(2); // the admin's name and the role
  expect(screen.getByText(/^角色（\d+）$/)).toBeTruthy();
  expect(screen.getByText('客服')).toBeTruthy();
  expect(screen.getByText('最近审计日志')).toBeTruthy();
  // Equals the page size the screen asks for, so the log must hold at least 20 entries.
  expect(screen.getAllByText(/^操作者 /).length).toBe(20);
  expect(screen.getAllByText('ACTIVE').length).toBeGreaterThan(0);
  // Other suites write to the log too; this change is among the newest entries.
  expect(screen.getAllByText(new RegExp(' → announcement/' + created.id + '$')).length).toBeGreaterThan(0);
});

describe('failures and odd rows', () => {
  let server: ScriptedServer;
  // The message inside the error envelope is what the page must show after the name of the failed
  // part.
  const fail: Reply = { status: 500, body: { code: 50000, message: '服务器内部错误', data: null } };
  // The second row has neither username nor name, and its status has no label, so it must show in
  // capitals.
  const admins: Reply = {
    body: { code: 0, data: { admins: [{ username: 'ops', name: '运维', status: 'banned' }, { status: 'weird' }] } },
  };
  // The empty entry must still give a line, with a dash in each place: "操作者 - → -/-".
  const logs: Reply = { body: { code: 0, data: { total: 1, list: [{ action: 'user.ban', created_at: '2025-03-01T08:30:15+08:00', admin_id: 1, target_type: 'user', target_id: 'u9' }, {}] } } };
  afterEach(() => server.close());

  test.each([
    ['roles fail', admins, fail, logs, ['角色：服务器内部错误'], '管理员（2）', '角色（0）'],
    ['all fail', fail, fail, fail, ['管理员：服务器内部错误', '角色：服务器内部错误', '审计日志：服务器内部错误'], '管理员（0）', '角色（0）'],
  ])('%s', async (_name, a, r, l, lines, adminHeading, roleHeading) => {
    await signInAs('admin');
    server = await startScriptedServer({ 'GET /admin/v1/admins': a, 'GET /admin/v1/roles': r, 'GET /admin/v1/audit-logs': l });
    // Replaces the addresses used for signing in, so the page's own requests reach the scripted
    // server.
    configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
    renderScreen(<SystemPage permissions={PERMS} />);
    // All failures stand in one text, a line for each, in the order administrators, roles, audit
    // log.
    expect(await screen.findByText(lines.join('\n'))).toBeTruthy();
    // The heading counts the rows received: two from the odd answer, and zero after a failed load.
    expect(screen.getByText(adminHeading)).toBeTruthy();
    expect(screen.getByText(roleHeading)).toBeTruthy();
    const audit = server.requests.find((q) => q.path.endsWith('audit-logs'))!;
    // Query values are texts, hence '1' and '20'.
    expect([audit.query.get('page'), audit.query.get('page_size')]).toEqual(['1', '20']);
    // Only the first case delivers rows; when all three routes fail there are none to look for.
    if (a === admins) {
      expect(screen.getByText('BANNED')).toBeTruthy();
      expect(screen.getByText('WEIRD')).toBeTruthy();
      expect(screen.getByText('user.ban')).toBeTruthy();
      expect(screen.getByText('2025-03-01 08:30')).toBeTruthy();
      expect(screen.getByText('操作者 1 → user/u9')).toBeTruthy();
      expect(screen.getByText('操作者 - → -/-')).toBeTruthy();
    }
  });
});
