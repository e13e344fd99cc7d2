/*
 * Tests signing in and the check of a stored session at start-up, by rendering the app's navigator
 * with the real screens. Most tests use the reference server; refused refreshes and missing
 * networks are played with a scripted server or a dead address. Store and configuration are
 * module-wide, so each test prepares them before rendering, and the first screen follows from
 * whether the store then holds a session.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Store } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { AppTheme } from '../src/core/theme';
import { RootNavigator } from '../src/main';
import { AppProviders } from '../src/screens/providers';
import { ADMIN_PASSWORD, CAPTCHA_ANSWER, useReferenceServer } from './helpers';
import { deadUrl, startScriptedServer } from './scripted_server';

/**
 * The first route is read from the Store at the moment of rendering, so the session has to be in
 * place, or absent, before this is called.
 */
function renderApp() {
  return render(
    <AppProviders theme={AppTheme.light()}>
      <RootNavigator first={Store.hasSession ? 'Bootstrap' : 'Login'} />
    </AppProviders>,
  );
}

async function fillAndSubmit(username: string, password: string, captcha = CAPTCHA_ANSWER) {
  // The picture appears only after the captcha request has been answered; submitting earlier would
  // send an answer to no captcha.
  await waitFor(() => expect(screen.getByTestId('captcha-image')).toBeTruthy(), { timeout: 8000 });
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.changeText(screen.getByTestId('login-captcha'), captcha);
  fireEvent.press(screen.getByTestId('login-submit'));
}

const signedInShell = () => screen.findByText('欢迎回来，今天也要加油鸭', {}, { timeout: 10000 });

describe('the login screen', () => {
  // Ticking the password box also turns on remembering the name, since a password without its name
  // would be of no use. The expected name and password stay undefined where nothing may be stored.
  test.each<[string, boolean, boolean, { rememberU: boolean; rememberP: boolean; name?: string; password?: boolean }]>([
    ['记住密码 alone remembers both', false, true, { rememberU: true, rememberP: true, name: 'admin', password: true }],
    ['记住账号 alone remembers the name only', true, false, { rememberU: true, rememberP: false, name: 'admin' }],
    ['neither box removes what was remembered', false, false, { rememberU: false, rememberP: false }],
  ])('%s', async (_name, tickName, tickPassword, expected) => {
    const prefs = await useReferenceServer();
    // Older values are stored first so that the row with neither box ticked shows them being
    // removed, not merely never written.
    await Store.saveUsername('someone');
    await Store.savePassword('old');
    renderApp();
    if (tickName) fireEvent.press(screen.getByLabelText('记住账号'));
    if (tickPassword) fireEvent.press(screen.getByLabelText('记住密码'));
    await fillAndSubmit(' admin ', ADMIN_PASSWORD);
    await signedInShell();
    expect(prefs.data.get('remember_admin_username')).toBe(expected.rememberU);
    expect(prefs.data.get('remember_admin_password')).toBe(expected.rememberP);
    expect(prefs.data.get('saved_admin_username')).toBe(expected.name);
    const saved = prefs.data.get('saved_admin_password');
    // The saved password is not kept as typed, so it is decoded with the Store's own function
    // before comparing.
    if (expected.password) expect(Store._deobfuscate(String(saved))).toBe(ADMIN_PASSWORD);
    else expect(saved).toBeUndefined();
    expect(Store.hasSession).toBe(true);
    // The name was typed as ' admin ' and is stored trimmed.
    expect(prefs.data.get('admin_username')).toBe('admin');
    expect(await Store.accessToken()).toMatch(/.{20,}/);
  });

  test('unticking 记住账号 also unticks 记住密码; remembered values fill the form', async () => {
    await useReferenceServer();
    await Store.setRememberUsername(true);
    await Store.setRememberPassword(true);
    await Store.saveUsername('support');
    await Store.savePassword('pw-中文');
    renderApp();
    // The remembered values are filled in after the first render, so the first check has to wait;
    // once the name is there, the password can be read directly.
    await waitFor(() => expect(screen.getByTestId('login-username').props.value).toBe('support'));
    expect(screen.getByTestId('login-password').props.value).toBe('pw-中文');
    expect(screen.getByLabelText('记住密码').props.accessibilityState.checked).toBe(true);
    // The dependency runs both ways: dropping the name takes the password with it, so a password
    // is never remembered alone by way of this box.
    fireEvent.press(screen.getByLabelText('记住账号'));
    expect(screen.getByLabelText('记住账号').props.accessibilityState.checked).toBe(false);
    expect(screen.getByLabelText('记住密码').props.accessibilityState.checked).toBe(false);
  });

  test('a blank user name or an empty password is refused before any request', async () => {
    await useReferenceServer();
    renderApp();
    // Captcha and password are filled in, so the blank name is the only thing left to refuse. The
    // second attempt swaps the roles, with a name but no password.
    await fillAndSubmit('   ', 'x');
    expect(await screen.findByText('请输入用户名和密码')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login-username'), 'admin');
    fireEvent.changeText(screen.getByTestId('login-password'), '');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('请输入用户名和密码')).toBeTruthy();
    expect(Store.hasSession).toBe(false);
  });

  test('a rejected login shows the server message, clears the captcha and fetches a new one', async () => {
    await useReferenceServer();
    renderApp();
    await waitFor(() => expect(screen.getByTestId('captcha-image')).toBeTruthy(), { timeout: 8000 });
    // The picture's address is kept because a rejected login must lead to a new captcha,
    // recognised by a different address. The user name stays in the form; only the captcha field
    // is emptied.
    const first = screen.getByTestId('captcha-image').props.source.uri;
    await fillAndSubmit('admin', 'wrong-password');
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
    expect(screen.getByTestId('login-captcha').props.value).toBe('');
    expect(screen.getByTestId('login-username').props.value).toBe('admin');
    await waitFor(() => expect(screen.getByTestId('captcha-image').props.source.uri).not.toBe(first));
    expect(Store.hasSession).toBe(false);
  });

  test('a failing captcha request shows its text in the box', async () => {
    await useReferenceServer();
    // The captcha is requested from the user address, so making that one dead is enough.
    configure({ userApiBase: (await deadUrl()) + 'api/v1/' });
    renderApp();
    expect(await screen.findByText('无法连接服务器，请检查网络')).toBeTruthy();
  });
});

describe('the bootstrap check', () => {
  test('a stored session opens the shell without signing in', async () => {
    await useReferenceServer();
    renderApp();
    await fillAndSubmit('admin', ADMIN_PASSWORD);
    await signedInShell();
    // Unmounting and rendering again while keeping the Store stands for restarting the app: the
    // second start begins at the bootstrap check and never shows the form.
    screen.unmount();
    expect(Store.hasSession).toBe(true);
    renderApp();
    await signedInShell();
    expect(screen.queryByTestId('login-username')).toBeNull();
  });

  test('a refused refresh shows the login screen and leaves the flag "0"', async () => {
    const server = await startScriptedServer({
      'GET /admin/v1/profile': { status: 401, body: { code: 50002, message: 'token expired' } },
      'POST /api/v1/auth/refresh': { status: 401, body: { code: 40100, message: 'refresh token rejected' } },
      'POST /api/v1/auth/captcha': { body: { code: 0, data: { captcha_id: 'c1', image_b64: 'iVBORw0KGgo=' } } },
    });
    try {
      // The raw keys are written directly, as an earlier run would have left them, so Store.init
      // finds a session whose tokens the server will refuse.
      Store.useBackend(memoryPrefsBackend({ admin_has_session: '1', admin_access_token: 'old', admin_refresh_token: 'old-r' }));
      await Store.init();
      configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
      renderApp();
      expect(await screen.findByTestId('login-username')).toBeTruthy();
      // Ending the session sets the flag to '0' instead of removing it. No expiry message appears
      // either, because the user is only just opening the app.
      expect(Store._peek('admin_has_session')).toBe('0');
      expect(screen.queryByText('登录已过期，请重新登录')).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the listening server would stay open after
      // the test.
      await server.close();
    }
  });

  test('no network: the error view, and 重试 tries again', async () => {
    Store.useBackend(memoryPrefsBackend({ admin_has_session: '1', admin_access_token: 'a', admin_refresh_token: 'r' }));
    await Store.init();
    const dead = await deadUrl();
    configure({ adminApiBase: dead + 'admin/v1/', userApiBase: dead + 'api/v1/' });
    renderApp();
    expect(await screen.findByText('无法连接服务器，请检查网络')).toBeTruthy();
    await useReferenceServer();
    // useReferenceServer installs an empty store, so a session has to be saved again before the
    // retry. The address is reachable now, which lets the retry get past the connection error.
    await Store.saveSession('a', 'r');
    fireEvent.press(screen.getByText('重试'));
    // The reference server does not know the token: still an error view, now with its message.
    await waitFor(() => expect(screen.queryByText('无法连接服务器，请检查网络')).toBeNull());
    expect(await screen.findByText('重试')).toBeTruthy();
  });
});
