import React, { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { StatusTone, TONE_COLORS } from '../../core/api';
import { AppThemeType } from '../../core/theme';

/** A status label: upper-cased text in the tone's colour on a pill of the same colour at 12 %. */
export function StatusChip({ status, tone }: { status: string | null | undefined; tone: StatusTone }) {
  const color = TONE_COLORS[tone];
  return (
    <View style={[styles.chip, { backgroundColor: color + '1F' }]}>
      <Text style={[styles.chipText, { color }]} numberOfLines={1}>
        {status === null || status === undefined ? '-' : status.toUpperCase()}
      </Text>
    </View>
  );
}

/** One label/value line of a detail view. */
export function KVRow({ label, value }: { label: string; value: string }) {
  const theme = useTheme<AppThemeType>();
  return (
    <View style={styles.kv}>
      <Text style={[styles.kvLabel, { color: theme.console.labelGrey }]}>{label}</Text>
      <Text style={styles.kvValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/** The card around list rows; tappable when `onTap` is given. */
export function ItemCard({ children, onTap, accessibilityLabel }: { children: ReactNode; onTap?: () => void; accessibilityLabel?: string }) {
  const theme = useTheme<AppThemeType>();
  const cardStyle = [styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }];
  if (!onTap) return <View style={cardStyle}>{children}</View>;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ color: theme.colors.primary + '22', borderless: false }}
      style={({ pressed }) => [cardStyle, pressed && { opacity: 0.85 }]}
    >
      {children}
    </Pressable>
  );
}

/** The retry view of a failed load; `icon` false gives the bare error text with its button. */
export function ErrorView({ message, onRetry, icon = true }: { message: string; onRetry: () => void; icon?: boolean }) {
  const theme = useTheme<AppThemeType>();
  return (
    <View style={styles.error}>
      {icon && <Icon source="cloud-off-outline" size={40} color={theme.console.grey500} />}
      <Text style={[styles.errorText, { color: theme.console.grey600 }]}>{message}</Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        重试
      </Button>
    </View>
  );
}
export const _ErrorView = ErrorView;

/** A centred progress indicator filling its space. */
export { CenteredProgress } from './progress';

const styles = StyleSheet.create({
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  chipText: { fontSize: 11, fontWeight: '600' },
  kv: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  kvLabel: { width: 88, fontSize: 13 },
  kvValue: { flex: 1, fontSize: 13, fontWeight: '500' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, overflow: 'hidden' },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorText: { textAlign: 'center', marginTop: 12, marginBottom: 16 },
});

/**
 * Props of a decorative text-field icon (a leading magnifier, a lock): hidden from assistive
 * technology and out of the focus order, so it is not announced as an unnamed button.
 */
export const DECORATIVE_ICON = { accessible: false, focusable: false, role: 'none', 'aria-hidden': true } as const;
