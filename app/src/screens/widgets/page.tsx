/**
 * Full screens opened on top of the shell (details, managers): `openPage` pushes one and
 * resolves when it has been closed, so a list can reload after its manager closes:
 *
 *   await openPage(navigation, () => <GroupsManagePage />);
 */
import { NavigationProp, ParamListBase, StackActions, useNavigation } from '@react-navigation/native';
import React, { ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { AppThemeType } from '../../core/theme';

interface PageEntry {
  render: () => ReactNode;
  closed: () => void;
}

const pages = new Map<number, PageEntry>();
let nextId = 1;

export type Nav = NavigationProp<ParamListBase>;

export function useNav(): Nav {
  return useNavigation<Nav>();
}

export function openPage(navigation: Nav, render: () => ReactNode): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextId++;
    pages.set(id, { render, closed: resolve });
    navigation.dispatch(StackActions.push('Page', { id }));
  });
}

/** The stack route that shows a page opened with `openPage`. */
export function PageRoute({ route }: { route: { params?: { id?: number } } }) {
  const id = route.params?.id ?? 0;
  const entry = pages.get(id);
  useEffect(
    () => () => {
      const e = pages.get(id);
      pages.delete(id);
      e?.closed();
    },
    [id],
  );
  return <>{entry ? entry.render() : null}</>;
}

/** A full screen with its own app bar and a back button. */
export function PageScaffold({
  title,
  actions,
  children,
  fab,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
}) {
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  return (
    <View style={[styles.page, { backgroundColor: theme.console.screenBackground }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="返回" />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      {fab}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
