/**
 * The entry: opens the preference store, installs the top-level error handlers, and shows the
 * root application object, whose first screen is the bootstrap check when a session flag is
 * stored and the login screen otherwise.
 */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';
import { Api, errorText, isObject, Store, textsOf } from './core/api';
import { AppTheme, AppThemeType } from './core/theme';
import { AdminLoginPage } from './screens/login';
import { AppProviders } from './screens/providers';
import { AdminShell } from './screens/shell';
import { PageRoute } from './screens/widgets';

/**
 * Control runs from main to Root, which holds back all screens until Store.init has resolved,
 * because BrelmontAdminApp reads Store.hasSession while rendering. That flag picks the navigator's
 * first route. Bootstrap then settles the stored session and draws the login page or the shell in
 * its own place, without navigating to the Login or Shell route. The permissions from the profile
 * reach AdminShell either through Bootstrap's state or through the Shell route's params.
 */
export const APP_TITLE = '栗果云管理后台';

/**
 * Shell cannot be opened without its permissions, and Page is addressed by a numeric id; the other
 * two routes take no params.
 */
export type RootParams = {
  Bootstrap: undefined;
  Login: undefined;
  Shell: { permissions: string[] };
  Page: { id: number };
};

const Stack = createNativeStackNavigator<RootParams>();

/**
 * Starts from the navigation library's theme of the same brightness and replaces five colours, so
 * everything else in it, such as the notification colour, stays the library's.
 */
function navThemeOf(theme: AppThemeType) {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.console.screenBackground,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.console.cardBorder,
    },
  };
}

/** The navigator with its routes; `first` is the first screen. */
export function RootNavigator({ first }: { first: 'Bootstrap' | 'Login' }) {
  const theme = useTheme<AppThemeType>();
  // The initial route counts only when the navigator mounts; a later change of `first` does not
  // move the user. The formatter ignores the route, so the browser tab keeps one title on every
  // screen.
  return (
    <NavigationContainer theme={navThemeOf(theme)} documentTitle={{ formatter: () => APP_TITLE }}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Bootstrap" component={Bootstrap} />
        <Stack.Screen name="Login" component={AdminLoginPage} />
        <Stack.Screen name="Shell" component={ShellRoute} />
        <Stack.Screen name="Page" component={PageRoute as never} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function ShellRoute({ route }: { route: { params: { permissions: string[] } } }) {
  return <AdminShell permissions={route.params.permissions} />;
}

/** The root application object: themes by the platform's brightness, first screen by session flag. */
export function BrelmontAdminApp() {
  const scheme = useColorScheme();
  // An unknown scheme (null) falls to light. AppTheme caches both themes, so a switch of
  // brightness builds each at most once.
  const theme = scheme === 'dark' ? AppTheme.dark() : AppTheme.light();
  return (
    <AppProviders theme={theme}>
      <RootNavigator first={Store.hasSession ? 'Bootstrap' : 'Login'} />
    </AppProviders>
  );
}

/**
 * The fields are read in a fixed order: loading, then toLogin, then error. The shell appears only
 * when all three are clear, so an error must never be stored as null while the check has failed.
 */
interface BootState {
  loading: boolean;
  permissions: string[];
  toLogin: boolean;
  error: string | null;
}

/** Checks the stored session by asking for the profile, then shows the shell or the login screen. */
export function Bootstrap() {
  // Loading starts true, so the first render shows the indicator rather than a shell with no
  // permissions.
  const [state, setState] = useState<BootState>({ loading: true, permissions: [], toLogin: false, error: null });
  const theme = useTheme<AppThemeType>();

  // Runs on mount and again from the retry button. It catches its own failures and turns them into
  // state.
  const _check = async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const profile = await Api.profile();
      if (!isObject(profile)) throw new TypeError(`type '${typeof profile}' is not a subtype of type 'Map<String, dynamic>'`);
      const perms = profile.permissions;
      // Absent or null permissions pass and go to textsOf; any other value that is not an array
      // counts as a failed check.
      if (perms !== undefined && perms !== null && !Array.isArray(perms)) {
        throw new TypeError("type 'permissions' is not a subtype of type 'List<dynamic>?'");
      }
      setState({ loading: false, permissions: textsOf(perms), toLogin: false, error: null });
    } catch (e) {
      // The flag is read again after the failure, since it decides the outcome: with no session
      // left the login page shows without a message, while with a session still stored the error
      // text and the retry button show.
      const has = Store.hasSession;
      setState((s) => ({ ...s, loading: false, toLogin: !has, error: has ? errorText(e) : null }));
    }
  };

  // The empty dependency list makes the check run on mount only, not after each state change.
  useEffect(() => {
    void _check();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state.loading) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator />
      </View>
    );
  }
  if (state.toLogin) return <AdminLoginPage />;
  if (state.error === null) return <AdminShell permissions={state.permissions} />;
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <Icon source="cloud-off-outline" size={40} color={theme.console.grey500} />
      <Text style={[styles.errorText, { color: theme.console.grey600 }]}>{state.error}</Text>
      <Button mode="contained-tonal" onPress={() => void _check()}>
        重试
      </Button>
    </View>
  );
}
/**
 * A second name for the same component.
 */
export const _Bootstrap = Bootstrap;

/** Opens the store before the first screen. */
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void Store.init().then(() => setReady(true));
  }, []);
  return ready ? <BrelmontAdminApp /> : null;
}

/**
 * Only a type declaration. The global comes from React Native's runtime and may be absent, hence
 * the typeof test before its use.
 */
declare const ErrorUtils:
  | { setGlobalHandler(h: (e: unknown, fatal?: boolean) => void): void; getGlobalHandler(): (e: unknown, fatal?: boolean) => void }
  | undefined;

/** Errors of the toolkit are printed to the debug console; uncaught async errors are dropped. */
function installErrorHandlers() {
  if (typeof ErrorUtils !== 'undefined' && ErrorUtils) {
    // The previous handler is not called from the new one, so errors arriving here end at
    // console.error.
    ErrorUtils.setGlobalHandler((e) => {
      console.error(e);
    });
  }
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    const w = window as unknown as { __droppedRejections?: number };
    w.__droppedRejections = 0;
    // preventDefault keeps the browser from reporting the rejection itself; the counter on window
    // is the remaining trace of it.
    window.addEventListener('unhandledrejection', (ev) => {
      w.__droppedRejections = (w.__droppedRejections ?? 0) + 1;
      ev.preventDefault();
    });
  }
}

export function main() {
  // Comes before registration so that the handlers are in place when the first render runs.
  installErrorHandlers();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorText: { textAlign: 'center', marginTop: 12, marginBottom: 16, paddingHorizontal: 32 },
});
