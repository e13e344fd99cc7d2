/*
 * Mounts the admin shell in a real navigation container next to the login route and drives it as a
 * user would: presses, window resizing and back events. Permissions go in as a plain list, and the
 * assertions read what appears on screen plus, for session expiry, the recorded navigation states.
 * Tests that render the shell sign in first, since the requests it leads to run on the stored
 * session. Where a test needs a scripted or dead server, it switches the base address after
 * sign-in, because those servers offer no login.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Dimensions } from 'react-native';
import { Api, getSessionExpiredHook, Store } from '../src/core/api';
import { configure } from '../src/core/config';
import { AppTheme } from '../src/core/theme';
import { AdminLoginPage } from '../src/screens/login';
import { AppProviders } from '../src/screens/providers';
import { AdminShell, _exitApp, _visibleDests } from '../src/screens/shell';
import { signInAs } from './helpers';
import { deadUrl, startScriptedServer } from './scripted_server';

const Stack = createNativeStackNavigator();

/** The shell as the app shows it, with a login route to be sent to; counts navigation changes. */
function renderShell(permissions: string[]) {
  // Each entry is the list of root routes after one navigation change, so a login that replaced
  // the shell reads "Login" and one pushed on top would read "Shell,Login".
  const changes: string[] = [];
  // Created once per render call, so the screen keeps its component identity and is not remounted
  // when the navigator renders again.
  const Shell = () => <AdminShell permissions={permissions} />;
  render(
    <AppProviders theme={AppTheme.light()}>
      <NavigationContainer onStateChange={(s) => changes.push(s?.routes.map((r) => r.name).join(',') ?? '')}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Shell" component={Shell} />
          <Stack.Screen name="Login" component={AdminLoginPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  // The array is live: changes that happen after this return still land in it.
  return changes;
}

function setWidth(width: number) {
  // Setting the dimensions notifies mounted components, so a call made after rendering belongs
  // inside act.
  Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 }, screen: { width, height: 800, scale: 1, fontScale: 1 } });
}

describe('visible destinations', () => {
  // Matching is case-sensitive ("User:View" opens nothing), unknown permissions add nothing, and
  // the overview is there even for an empty list.
  test.each<[string[], string[]]>([
    [['user:view', 'yf:manage'], ['概览', '用户', '远帆受控']],
    [['User:View'], ['概览']],
    [[], ['概览']],
    [['audit:view', 'realname:review', 'unknown:perm'], ['概览', '审核', '系统']],
  ])('%j → %j', (perms, labels) => {
    expect(_visibleDests(perms).map((d) => d.label)).toEqual(labels);
  });
});

describe('the admin shell', () => {
  // Dimensions are global; without this reset the 899 left by the first test would put later ones
  // in the drawer layout.
  beforeEach(() => setWidth(1280));

  test('rail from 900 logical pixels, drawer below; the overview tiles open positions', async () => {
    await signInAs('admin');
    setWidth(900);
    renderShell(['user:view', 'yf:manage']);
    expect(await screen.findByTestId('nav-rail')).toBeTruthy();
    expect(screen.queryByTestId('drawer-button')).toBeNull();
    expect(await screen.findByText('欢迎回来，今天也要加油鸭')).toBeTruthy();
    // The role tells the two apart: the overview tile is a button, the rail entry of the same name
    // a tab.
    fireEvent.press(screen.getByRole('button', { name: '远帆受控' }));
    await waitFor(() => expect(screen.queryByText('欢迎回来，今天也要加油鸭')).toBeNull());
    expect(screen.getByRole('tab', { name: '远帆受控' }).props.accessibilityState.selected).toBe(true);
    // 900 still shows the rail, so one pixel less is the first width with a drawer.
    act(() => setWidth(899));
    expect(await screen.findByTestId('drawer-button')).toBeTruthy();
    expect(screen.queryByTestId('nav-rail')).toBeNull();
  });

  test('back: to the overview first, then a hint, then leaving within 2 seconds', async () => {
    await signInAs('admin');
    const exit = jest.spyOn(_exitApp, 'run').mockImplementation(() => undefined);
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    // The platform's back events: the handlers the shell registers, pressed in turn.
    const handlers: (() => boolean)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      handlers.push(h as () => boolean);
      return { remove: () => handlers.splice(handlers.indexOf(h as () => boolean), 1) };
    });
    // Newest handler first, stopping at the first that returns true, as the platform does. The
    // copy keeps reverse from reordering the registered list.
    const pressBack = () => handlers.slice().reverse().some((h) => h());
    try {
      renderShell(['order:manage']);
      await screen.findByText('欢迎回来，今天也要加油鸭');
      fireEvent.press(screen.getByRole('tab', { name: '订单' }));
      await waitFor(() => expect(screen.queryByText('欢迎回来，今天也要加油鸭')).toBeNull());
      act(() => void pressBack());
      expect(await screen.findByText('欢迎回来，今天也要加油鸭')).toBeTruthy();
      act(() => void pressBack());
      expect(await screen.findByText('再按一次退出应用')).toBeTruthy();
      // The hint came at 1,000,000. At 1,003,000 the window has passed, so this press counts as a
      // first one again; the next, at 1,005,000, is exactly 2000 ms later and still leaves.
      now += 3000;
      act(() => void pressBack());
      expect(exit).not.toHaveBeenCalled();
      now += 2000;
      act(() => void pressBack());
      expect(exit).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even after a failed assertion, so the frozen clock does not leak into later tests.
      jest.restoreAllMocks();
    }
  });

  test('several requests expiring together send the shell to the login screen once', async () => {
    const server = await startScriptedServer({
      'GET /admin/v1/profile': { status: 401, body: { code: 50002 } },
      'GET /admin/v1/users': { status: 401, body: { code: 50002 } },
      'POST /api/v1/auth/refresh': { status: 401, body: { code: 40100, message: 'no' } },
      'POST /api/v1/auth/captcha': { body: { code: 0, data: { captcha_id: 'x', image_b64: 'iVBORw0KGgo=' } } },
    });
    try {
      await signInAs('admin');
      configure({ adminApiBase: server.url + 'admin/v1/', userApiBase: server.url + 'api/v1/' });
      const changes = renderShell([]);
      // All three start before any answer arrives; allSettled is needed because each is expected
      // to reject.
      await Promise.allSettled([Api.profile(), Api.profile(), Api.users(1, 20)]);
      expect(await screen.findByTestId('login-username')).toBeTruthy();
      // An exact "Login" means the shell is no longer underneath, and the count shows that one
      // expiry navigated.
      expect(changes.filter((c) => c === 'Login')).toHaveLength(1);
      expect(server.requests.filter((r) => r.path.endsWith('auth/refresh')).length).toBeLessThanOrEqual(2);
      expect(Store.hasSession).toBe(false);
    } finally {
      await server.close();
    }
  });

  test('sign-out asks first, and ends the session even when the server is unreachable', async () => {
    await signInAs('admin');
    renderShell([]);
    await screen.findByText('欢迎回来，今天也要加油鸭');
    // Switched after the greeting is up, so it is the sign-out that meets the dead address.
    configure({ adminApiBase: (await deadUrl()) + 'admin/v1/' });
    fireEvent.press(screen.getByLabelText('退出登录'));
    expect(await screen.findByText('确定要退出管理后台吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('确定要退出管理后台吗？')).toBeNull());
    expect(Store.hasSession).toBe(true);
    fireEvent.press(screen.getByLabelText('退出登录'));
    fireEvent.press(await screen.findByText('退出'));
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(Store.hasSession).toBe(false);
    expect(getSessionExpiredHook()).toBeNull();
  });

  test('the overview greets by name and shows the user count', async () => {
    await signInAs('support');
    renderShell(['user:view', 'ticket:handle']);
    expect(await screen.findByText('客服小李')).toBeTruthy();
    // Text that is not a number becomes NaN, which fails the comparison, so waitFor retries until
    // the count has loaded.
    await waitFor(() => expect(Number(screen.getByTestId('home-user-count').props.children)).toBeGreaterThanOrEqual(45));
    expect(screen.getAllByRole('button', { name: '工单' }).length).toBeGreaterThan(0);
  });
});
