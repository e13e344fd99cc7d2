/**
 * The frame an administrator works in after signing in: one destination per area the
 * permissions allow, in a navigation rail on wide windows and a drawer otherwise; sign-out, the
 * update check, the session-expired hook and the double back press that leaves the app.
 */
import { CommonActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { ComponentType, lazy, ReactElement, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Icon, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Api, errorText, notifySessionExpired, setSessionExpiredHook } from '../core/api';
import { AppThemeType } from '../core/theme';
import { Updater, UpdateInfo } from '../core/updater';
import { HomeEntry } from './home';
import { showUpdateDialog } from './update_dialog';
import { CenteredProgress, clearToasts, confirmDialog, dismissAllDialogs, toast, useScreen } from './widgets';

/** What every destination screen is given. */
export interface DestinationProps {
  /**
   * Names compared exactly with `_Dest.permission`. Screens also receive them to decide which of
   * their own actions to show.
   */
  permissions: string[];
  /** The overview's shortcuts and their open callback (only the overview uses them). */
  entries?: HomeEntry[];
  /**
   * The index is a position in the list of visible destinations, the same number as
   * `HomeEntry.index`, not a position in the full table.
   */
  onOpen?: (index: number) => void;
}

/**
 * One row of the navigation table. The label doubles as the React key in the rail and the drawer,
 * so two rows must not share one.
 */
export interface _Dest {
  label: string;
  icon: string;
  /**
   * Null means that no permission is needed, so the destination appears for everybody.
   */
  permission: string | null;
  builder: AreaScreen;
}

/** Area screens load on first use, so the first bundle holds only sign-in and the shell. */
type AreaScreen = ComponentType<DestinationProps> & { preload: () => Promise<void> };

/**
 * Turns a dynamic import into a component that can also be fetched ahead of time. `name` is the
 * module's named export and is looked up as a plain string behind a cast, so the compiler does not
 * notice a renamed export: the table has to be changed along with it.
 */
function area(load: () => Promise<Record<string, unknown>>, name: string): AreaScreen {
  // Shared by the lazy path and `preload`: whichever finishes first fills it, and later renders of
  // `Screen` can use the component directly.
  let loaded: ComponentType<DestinationProps> | null = null;
  // The assignment is also the return value, so one call both remembers the component and hands it
  // on.
  const pick = (m: Record<string, unknown>) => (loaded = m[name] as ComponentType<DestinationProps>);
  // React's `lazy` expects a module with a default export. The area screens are named exports, so
  // the picked one is wrapped under `default`.
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  // Once the module is here the screen renders at once, without a suspended first frame.
  const Screen = ((props: DestinationProps) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }) as AreaScreen;
  // Resolves with nothing once the component is stored. A failed import rejects and leaves
  // `loaded` null, so rendering still goes through `Lazy`; the caller has to handle the rejection.
  Screen.preload = () => load().then(pick).then(() => undefined);
  return Screen;
}

/**
 * Kept at module level so that the components made by `area` keep their identity. A table rebuilt
 * during renders would give React new component types, and the open screen would be unmounted and
 * lose its state.
 */
let dests: _Dest[] | null = null;

/** The destinations, in order, built once. */
export function _dests(): _Dest[] {
  // The first call builds the table and later calls return the same array. The import functions in
  // it run when a screen is preloaded or rendered, not here.
  return (dests ??= [
    { label: '概览', icon: 'view-dashboard-outline', permission: null, builder: area(() => import('./home'), 'HomePage') },
    { label: '审核', icon: 'clipboard-check-outline', permission: 'realname:review', builder: area(() => import('./review'), 'ReviewPage') },
    { label: '用户', icon: 'account-group-outline', permission: 'user:view', builder: area(() => import('./users'), 'UsersPage') },
    { label: '订单', icon: 'receipt-text-outline', permission: 'order:manage', builder: area(() => import('./orders'), 'OrdersPage') },
    { label: '工单', icon: 'face-agent', permission: 'ticket:handle', builder: area(() => import('./tickets'), 'TicketsPage') },
    { label: '商品', icon: 'storefront-outline', permission: 'catalog:manage', builder: area(() => import('./catalog'), 'CatalogPage') },
    { label: '营销', icon: 'tag-outline', permission: 'coupon:manage', builder: area(() => import('./marketing'), 'MarketingPage') },
    { label: '财务', icon: 'cash-multiple', permission: 'payment:manage', builder: area(() => import('./payments'), 'PaymentsPage') },
    { label: '公告', icon: 'bullhorn-outline', permission: 'announcement:manage', builder: area(() => import('./announcements'), 'AnnouncementsPage') },
    { label: '栗果', icon: 'star-four-points-outline', permission: 'loyalty:manage', builder: area(() => import('./loyalty'), 'LoyaltyPage') },
    { label: '实例', icon: 'dns-outline', permission: 'service:manage', builder: area(() => import('./services'), 'ServicesPage') },
    { label: '远帆受控', icon: 'server-outline', permission: 'yf:manage', builder: area(() => import('./yf_cloud'), 'YfCloudPage') },
    { label: '消息', icon: 'bell-outline', permission: 'message:manage', builder: area(() => import('./messages'), 'MessagesPage') },
    { label: '协议', icon: 'gavel', permission: 'agreement:manage', builder: area(() => import('./agreements'), 'AgreementsPage') },
    { label: '系统', icon: 'shield-account-outline', permission: 'audit:view', builder: area(() => import('./settings'), 'SystemPage') },
  ]);
}

/** The destinations the permissions allow (exact, case-sensitive match), in table order. */
export function _visibleDests(permissions: readonly string[]): _Dest[] {
  // With only 'user:view' granted the result is 概览 and 用户, at positions 0 and 1. Those positions,
  // not the ones in the full table, are the indexes the shell works with. The result holds at
  // least 概览, whose permission is null.
  return _dests().filter((d) => d.permission === null || permissions.includes(d.permission));
}

/**
 * The bound itself counts as wide: 900 shows the rail, 899 the menu button and drawer.
 */
export const RAIL_MIN_WIDTH = 900;
/**
 * Longest gap, in milliseconds, between two back presses that still leaves the application.
 */
export const BACK_EXIT_WINDOW_MS = 2000;

/** Leaves the application (the second back press). */
export const _exitApp = { run: () => BackHandler.exitApp() };

/**
 * Owns the navigation state of the signed-in area: the selected index, the rail's extension and
 * the drawer's visibility. Rail, drawer and the overview's shortcuts all change the area through
 * `select`, and the selected table row then supplies title and screen. Leaving for the login
 * screen is done in one place, the session-expired hook registered below.
 */
export function AdminShell({ permissions }: { permissions: string[] }) {
  const navigation = useNavigation();
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const { width } = useWindowDimensions();
  // The memo matters beyond speed: `visible` is a dependency of the start-up effect, and a new
  // array on each render would repeat the update check and the preloading every time.
  const visible = useMemo(() => _visibleDests(permissions), [permissions]);
  const [rawIndex, setIndex] = useState(0);
  // Keeps the index valid when the permissions shrink: a stored 5 with three visible areas becomes
  // 2. The upper bound cannot fall below 0, because the overview needs no permission.
  const index = Math.min(Math.max(rawIndex, 0), visible.length - 1);
  const [railExtended, setRailExtended] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Set once the way to the login screen has begun. Several requests can report an expired session
  // at about the same time, and the reset must run once.
  const navigated = useRef(false);
  // Time of the last back press that showed the hint, or null before the first one. A ref is
  // enough, since nothing on screen depends on it.
  const lastBack = useRef<number | null>(null);
  // Lets the back handler read the current index without depending on it, so changing the area
  // does not make a new handler and subscribe it again.
  const indexRef = useRef(index);
  indexRef.current = index;

  useEffect(() => {
    // The handler is registered for as long as the shell is mounted. It does nothing when the
    // shell is no longer shown or has already begun to leave.
    setSessionExpiredHook(() => {
      if (!screen.shown || navigated.current) return;
      // Set before anything else happens, so a second call finds the flag and returns.
      navigated.current = true;
      // Dialogs and toasts are cleared before the reset, so that none raised by the old session is
      // left over the login screen.
      dismissAllDialogs();
      clearToasts();
      // A reset replaces the history with the single Login route, so a back press cannot return to
      // the shell. The time in the key makes it a new route, which mounts a fresh login screen
      // rather than reusing an old one.
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login', key: `login-${Date.now()}` }] }));
    });
    // Unregisters the handler on unmount, so the API layer does not keep calling into a shell that
    // is gone.
    return () => setSessionExpiredHook(null);
  }, [navigation, screen]);

  const _showUpdateDialog = useCallback((info: UpdateInfo) => showUpdateDialog(info), []);

  // Serves the silent check at start-up and the button in the app bar. With `auto` set, "no
  // update" and a failure go unmentioned; from the button both give a toast. A found update opens
  // the dialog in either case.
  const _checkUpdate = useCallback(
    async ({ auto = false }: { auto?: boolean } = {}) => {
      try {
        const info = await Updater.check();
        // The answer may come after sign-out; no dialog or toast may then appear.
        if (!screen.shown) return;
        if (!info) {
          if (!auto) toast(screen, '当前已是最新版本');
          return;
        }
        // Not awaited: the check is finished once the dialog is open, however long it stays there.
        void _showUpdateDialog(info);
      } catch (e) {
        if (!auto && screen.shown) toast(screen, `检查更新失败：${errorText(e)}`);
      }
    },
    [screen, _showUpdateDialog],
  );

  useEffect(() => {
    // After the first frame: the silent check, then the allowed areas' code in the background.
    const handle = requestAnimationFrame(() => {
      // Both jobs are started without waiting, so a slow update check does not hold back the
      // preloading.
      void _checkUpdate({ auto: true });
      // A failed preload is dropped silently because it is only a head start: opening the area
      // later imports the module through its lazy path.
      for (const d of visible) d.builder.preload().catch(() => undefined);
    });
    // Cancels the frame if the shell unmounts or the dependencies change before it has run.
    return () => cancelAnimationFrame(handle);
  }, [_checkUpdate, visible]);

  // Asks first, then tells the server, then ends the local session. The order matters: the server
  // request goes out while the session still exists locally.
  const _logout = async () => {
    const yes = await confirmDialog({ title: '退出登录', message: '确定要退出管理后台吗？', confirmText: '退出' });
    if (!yes) return;
    try {
      await Api.logout();
    } catch {
      // Sign-out ends the local session whatever the server said.
    }
    // Reached after a failed request as well, because the catch above swallows the error. Nothing
    // here navigates; the reset to Login belongs to the hook registered above.
    await notifySessionExpired();
  };

  // Handles the hardware back press. Every path returns true, which tells React Native that the
  // press is consumed and keeps its default action from running as well.
  const _onBackInvoked = useCallback((): boolean => {
    // From another area the first press leads back to the overview. It does not touch `lastBack`,
    // so it does not count as the first of the two presses that leave the application.
    if (indexRef.current !== 0) {
      setIndex(0);
      return true;
    }
    const now = Date.now();
    // A press at 10000 ms stores that time and shows the hint. A second one at 11500 is 1500 ms
    // later and leaves; one at 12001 is 2001 ms later, so it becomes a new first press with a new
    // hint.
    if (lastBack.current === null || now - lastBack.current > BACK_EXIT_WINDOW_MS) {
      lastBack.current = now;
      toast(screen, '再按一次退出应用');
      return true;
    }
    _exitApp.run();
    return true;
  }, [screen]);

  useFocusEffect(
    useCallback(() => {
      // Browsers have no hardware back button, so nothing is subscribed there.
      if (Platform.OS === 'web') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', _onBackInvoked);
      // `useFocusEffect` runs this when the shell loses focus as well as on unmount, so a page
      // opened on top gets back presses without this handler answering them.
      return () => sub.remove();
    }, [_onBackInvoked]),
  );

  // The one way to change the area by hand. Closing the drawer has no effect when the choice came
  // from the rail or an overview shortcut, so the three callers need no distinction.
  const select = (i: number) => {
    setIndex(i);
    setDrawerOpen(false);
  };

  const dest = visible[index];
  // Indexes are assigned before the overview is filtered out, so they stay positions in `visible`.
  // With 概览, 用户 and 订单 visible, the entries carry 1 and 2; numbering after the filter would give 0
  // and 1 and open the wrong areas.
  const entries: HomeEntry[] = visible
    .map((d, i) => ({ label: d.label, icon: d.icon, index: i }))
    .filter((e) => e.label !== '概览');
  // The capital letter is required: JSX treats a lower-case name as a built-in element.
  const Screen = dest.builder;
  const wide = width >= RAIL_MIN_WIDTH;

  // The key changes with the index, so switching areas unmounts the former screen with its state
  // and sets up a new Suspense boundary. Coming back to an area therefore starts it afresh.
  const body: ReactElement = (
    <View style={styles.body} key={`dest-${index}`}>
      <Suspense fallback={<CenteredProgress />}>
        <Screen permissions={permissions} entries={entries} onOpen={select} />
      </Suspense>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.console.screenBackground }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.surface }}>
        {!wide && <Appbar.Action icon="menu" onPress={() => setDrawerOpen(true)} accessibilityLabel="打开导航菜单" testID="drawer-button" />}
        <Appbar.Content title={dest.label} testID="shell-title" />
        <Appbar.Action icon="cellphone-arrow-down" onPress={() => void _checkUpdate()} accessibilityLabel="检查更新" />
        <Appbar.Action icon="logout" onPress={() => void _logout()} accessibilityLabel="退出登录" />
      </Appbar.Header>
      <View style={styles.row}>
        {wide && (
          <_Rail dests={visible} index={index} extended={railExtended} onToggle={() => setRailExtended((e) => !e)} onSelect={select} />
        )}
        {body}
      </View>
      {!wide && drawerOpen && <_Drawer dests={visible} index={index} onSelect={select} onClose={() => setDrawerOpen(false)} />}
    </View>
  );
}

/**
 * Holds no state: selection and extension come from the shell, so the rail keeps its extension
 * when the window narrows and widens again. The `dests` prop is renamed to `items` because the
 * module has a variable of that name.
 */
function _Rail({
  dests: items,
  index,
  extended,
  onToggle,
  onSelect,
}: {
  dests: _Dest[];
  /**
   * Position in `dests`, which has to be the same list the shell's index refers to.
   */
  index: number;
  extended: boolean;
  onToggle: () => void;
  onSelect: (i: number) => void;
}) {
  const theme = useTheme<AppThemeType>();
  return (
    <View
      style={[styles.rail, extended && styles.railExtended, { backgroundColor: theme.console.railBackground, borderColor: theme.console.cardBorder }]}
      testID="nav-rail"
    >
      <Appbar.Action
        icon={extended ? 'menu-open' : 'menu'}
        onPress={onToggle}
        accessibilityLabel={extended ? '收起导航' : '展开导航'}
        style={styles.railToggle}
      />
      <ScrollView contentContainerStyle={styles.railList}>
        <View accessibilityRole="tablist" testID="nav-rail-tabs">
        {items.map((d, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={d.label}
              onPress={() => onSelect(i)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              accessibilityLabel={d.label}
              style={[styles.railItem, extended && styles.railItemExtended]}
            >
              <View style={[styles.railIndicator, selected && { backgroundColor: theme.colors.secondaryContainer }]}>
                <Icon source={d.icon} size={selected ? 26 : 24} color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant} />
              </View>
              <Text
                style={[styles.railLabel, extended && styles.railLabelExtended, { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }, selected && styles.bold]}
                numberOfLines={1}
              >
                {d.label}
              </Text>
            </Pressable>
          );
        })}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Rendered by the shell only while open, so mounting is opening. The Portal draws it above the app
 * bar, outside the shell's own layout. The backdrop comes before the panel and so lies under it: a
 * tap beside the panel closes, a tap on the panel does not. Choosing an item needs no `onClose`,
 * since the shell's `select` closes the drawer itself.
 */
function _Drawer({ dests: items, index, onSelect, onClose }: { dests: _Dest[]; index: number; onSelect: (i: number) => void; onClose: () => void }) {
  const theme = useTheme<AppThemeType>();
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} onPress={onClose} accessibilityLabel="关闭导航菜单" />
        <View style={[styles.drawer, { backgroundColor: theme.colors.surface }]} testID="nav-drawer" accessibilityRole="menu">
          <Text style={[styles.drawerTitle, { color: theme.colors.primary }]}>栗果云管理后台</Text>
          <ScrollView>
            {items.map((d, i) => {
              const selected = i === index;
              return (
                <TouchableRipple
                  key={d.label}
                  onPress={() => onSelect(i)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected }}
                  accessibilityLabel={d.label}
                  style={[styles.drawerItem, selected && { backgroundColor: theme.colors.secondaryContainer }]}
                >
                  <View style={styles.drawerRow}>
                    <Icon source={d.icon} size={22} color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant} />
                    <Text style={[styles.drawerLabel, selected && styles.bold]}>{d.label}</Text>
                  </View>
                </TouchableRipple>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

/**
 * Later entries of a style array win, which the rail relies on: `railExtended` follows `rail` and
 * widens it from 80 to 168, and `railItemExtended` replaces the fixed item width of 80 with the
 * full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  body: { flex: 1 },
  rail: { width: 80, borderRightWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  railExtended: { width: 168, minWidth: 150, alignItems: 'stretch' },
  railToggle: { alignSelf: 'center', marginVertical: 6 },
  railList: { paddingBottom: 12 },
  railItem: { alignItems: 'center', paddingVertical: 5, width: 80 },
  railItemExtended: { flexDirection: 'row', width: '100%', paddingHorizontal: 12 },
  railIndicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railLabel: { fontSize: 12, marginTop: 2 },
  railLabelExtended: { marginTop: 0, marginLeft: 8, fontSize: 14 },
  bold: { fontWeight: 'bold' },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 280, paddingTop: 16, elevation: 4 },
  drawerTitle: { fontSize: 16, fontWeight: 'bold', paddingHorizontal: 20, paddingBottom: 12 },
  drawerItem: { marginHorizontal: 12, borderRadius: 28 },
  drawerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 52 },
  drawerLabel: { marginLeft: 14, fontSize: 14 },
});
