/** "系统": a read-only overview of administrators, roles and the latest audit-log entries. */
import React, { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { Api, errorText, fmtDate, listOf, Row, rowsOf, textOf, textOr, toneOf } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { CenteredProgress, StatusChip, useScreen } from './widgets';

/**
 * The page's whole state sits in one object, so that a load can replace lists, spinner flag and
 * error text in a single update. `loading` starts out true, which makes the first frame a spinner
 * instead of three empty sections.
 */
interface _State {
  admins: Row[];
  roles: Row[];
  logs: Row[];
  loading: boolean;
  error: string | undefined;
}

export function SystemPage(_props: DestinationProps) {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [s, setS] = useState<_State>({ admins: [], roles: [], logs: [], loading: true, error: undefined });

  // Fetches the three lists one after another, each in its own try block: if the roles request
  // fails, the administrators and logs still arrive and the failure becomes one line of the error
  // text. It serves both the first load and the pull-down refresh.
  const _load = useCallback(async () => {
    setS((p) => ({ ...p, loading: true, error: undefined }));
    const failures: string[] = [];
    // Holds a key only for a list that loaded. Merged over the former state below, it leaves the
    // earlier rows of a failed list in place instead of emptying them.
    const next: Partial<_State> = {};
    const steps: [keyof Pick<_State, 'admins' | 'roles' | 'logs'>, string, () => Promise<unknown>][] = [
      ['admins', '管理员：', () => Api.admins()],
      ['roles', '角色：', () => Api.roles()],
      ['logs', '审计日志：', () => Api.auditLogs()],
    ];
    for (const [key, prefix, fetch] of steps) {
      try {
        // The key is assigned after the awaited answer has been converted, so a rejection or a
        // failing conversion leaves it unset and lands in the catch.
        next[key] = rowsOf(listOf((await fetch()) as never));
      } catch (e) {
        failures.push(prefix + errorText(e));
      }
    }
    // The awaits above may outlast the screen; the result is then dropped.
    if (!screen.shown) return;
    // With two failures the text has two lines, each opening with the name of its list. Without
    // failures it goes back to undefined, which hides the error line.
    setS((p) => ({ ...p, ...next, loading: false, error: failures.length ? failures.join('\n') : undefined }));
  }, [screen]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A refresh sets `loading` too, so the spinner replaces the entire scroll view. That is why the
  // refresh control below can keep `refreshing` at false.
  if (s.loading) return <CenteredProgress />;
  const card = [styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }];
  const grey = { color: theme.console.grey600 };
  return (
    <ScrollView contentContainerStyle={styles.content} refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}>
      {s.error !== undefined && <Text style={[styles.error, grey]}>{s.error}</Text>}
      <Text style={styles.heading}>{'管理员（' + s.admins.length + '）'}</Text>
      {s.admins.map((a, i) => (
        <View key={i} style={[card, styles.adminCard]}>
          <Icon source="shield-account-outline" size={24} color={theme.colors.primary} />
          <View style={styles.flex}>
            <Text style={styles.semi}>{textOr(a.username, '-')}</Text>
            <Text style={[styles.small, grey]}>{textOr(a.name, '-')}</Text>
          </View>
          <StatusChip status={textOr(a.status, '-')} tone={toneOf(textOf(a.status))} />
        </View>
      ))}
      <Text style={styles.heading}>{'角色（' + s.roles.length + '）'}</Text>
      <View style={[card, styles.roles]}>
        {s.roles.map((r, i) => (
          <View key={i} style={[styles.roleChip, { backgroundColor: theme.colors.secondaryContainer }]}>
            <Text style={styles.roleText}>{textOr(r.name, '-')}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.heading}>最近审计日志</Text>
      {s.logs.map((l, i) => (
        <View key={i} style={[card, styles.logCard]}>
          <View style={styles.logLine}>
            <Text style={styles.action}>{textOr(l.action, '-')}</Text>
            <Text style={styles.time}>{fmtDate(textOf(l.created_at))}</Text>
          </View>
          <Text style={[styles.tiny, grey]}>
            {'操作者 ' + textOr(l.admin_id, '-') + ' → ' + textOr(l.target_type, '-') + '/' + textOr(l.target_id, '-')}
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  flex: { flex: 1 },
  error: { fontSize: 12, marginBottom: 12 },
  heading: { fontWeight: '600', marginTop: 8 },
  card: { borderRadius: 12, borderWidth: 1 },
  adminCard: { padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 },
  semi: { fontWeight: '600' },
  small: { fontSize: 12 },
  roles: { padding: 14, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  roleChip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  roleText: { fontSize: 12 },
  logCard: { padding: 12 },
  logLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  action: { fontSize: 13, fontWeight: '600', flex: 1 },
  time: { fontSize: 11, color: '#9E9E9E' },
  tiny: { fontSize: 11, marginTop: 2 },
});
