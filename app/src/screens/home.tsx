/** The overview: a greeting with the number of registered users and shortcuts to the areas. */
import React, { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { Api, isObject, textOf, totalOf } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { useScreen } from './widgets';

const LOGO = require('../assets/logo.png');

export interface HomeEntry {
  label: string;
  icon: string;
  /** The destination's position in the shell's visible list. */
  index: number;
}

/**
 * Each shortcut hands its own `index` to `onOpen`, not its place in `entries`, so `entries` may be
 * a filtered or reordered subset and still open the right destination. Without `onOpen` a tap does
 * nothing.
 */
export function HomePage({ entries = [], onOpen }: DestinationProps) {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [name, setName] = useState('');
  const [userCount, setUserCount] = useState(0);
  // Kept apart from `userCount` so that a real total of 0 is shown, while a count that has not
  // arrived stays hidden.
  const [countLoaded, setCountLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [gridWidth, setGridWidth] = useState(0);

  // Runs two requests in turn, each with its own `try`, so a failed profile still lets the count
  // load. After each `await` it checks `screen.shown` and stops before touching state if the
  // screen has gone.
  const _load = useCallback(async () => {
    try {
      const p = await Api.profile();
      if (!screen.shown) return;
      const profile = isObject(p) ? p : {};
      const display = textOf(profile.name);
      const username = textOf(profile.username);
      // Falls back step by step: the display name, then the user name, then the generic title.
      // With `name` empty and `username` "amy" the greeting shows "amy".
      setName(display !== '' ? display : username !== '' ? username : '管理员');
    } catch {
      // With the screen still shown, control goes on to the count and the greeting keeps the name
      // it had.
      if (!screen.shown) return;
    }
    try {
      const data = await Api.users(1, 1);
      if (!screen.shown) return;
      setUserCount(totalOf(data));
      setCountLoaded(true);
    } catch {
      // Silent: the count stays hidden until a load succeeds.
    }
  }, [screen]);

  // Loads once on mount, and again only if `screen` changes identity, since `_load` is rebuilt
  // only then.
  useEffect(() => {
    void _load();
  }, [_load]);

  // `_load` handles the failures of both requests itself, so the line after the `await` is reached
  // and the spinner stops even when the network fails.
  const onRefresh = async () => {
    setRefreshing(true);
    await _load();
    if (screen.shown) setRefreshing(false);
  };

  // Four tiles fill a row exactly. A grid laid out 378 wide leaves 378 - 16 - 2 = 360 after
  // padding and the two 1-wide borders, so a tile is 90 wide and about 94.7 high. Without the
  // subtraction a tile would be 94.5 and only three would fit. Until the first layout reports a
  // width this is 0 and the percentage style is used.
  const tile = gridWidth > 0 ? gridWidth / 4 : 0;
  return (
    <ScrollView contentContainerStyle={styles.content} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
      <View style={[styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }]}>
        <View style={styles.greeting}>
          <Image source={LOGO} style={styles.logo} />
          <View style={styles.flex}>
            <Text style={styles.name} testID="home-name">
              {name === '' ? '管理员' : name}
            </Text>
            <Text style={[styles.hint, { color: theme.console.grey600 }]}>欢迎回来，今天也要加油鸭</Text>
          </View>
          {countLoaded && (
            <View style={styles.count}>
              <Text style={[styles.countValue, { color: theme.colors.primary }]} testID="home-user-count">
                {userCount}
              </Text>
              <Text style={[styles.countLabel, { color: theme.console.grey600 }]}>注册用户</Text>
            </View>
          )}
        </View>
      </View>
      <View
        style={[styles.card, styles.grid, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }]}
        onLayout={(e) => setGridWidth(e.nativeEvent.layout.width - 2 * GRID_PADDING - 2)}
        testID="home-grid"
      >
        {entries.map((e) => (
          <Pressable
            key={e.index}
            onPress={() => onOpen?.(e.index)}
            style={[styles.tile, tile > 0 ? { width: tile, height: tile / 0.95 } : styles.tileFallback]}
            accessibilityRole="button"
            accessibilityLabel={e.label}
          >
            <View style={[styles.tileIcon, { backgroundColor: theme.colors.primaryContainer + '80' }]}>
              <Icon source={e.icon} size={22} color={theme.colors.primary} />
            </View>
            <Text style={styles.tileLabel} numberOfLines={1}>
              {e.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Shared by the grid's style and the width sum in `onLayout`, so the two can't drift apart. It
 * must stay above `styles`, which reads it while the module loads; the component reads it only
 * later, when layout happens.
 */
const GRID_PADDING = 8;

const styles = StyleSheet.create({
  // On wide windows the overview stays a readable column instead of stretching its tiles.
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14 },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logo: { width: 52, height: 52, borderRadius: 12 },
  flex: { flex: 1 },
  name: { fontSize: 17, fontWeight: 'bold' },
  hint: { fontSize: 12, marginTop: 2 },
  count: { alignItems: 'flex-end' },
  countValue: { fontSize: 18, fontWeight: 'bold' },
  countLabel: { fontSize: 11 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: GRID_PADDING },
  tile: { alignItems: 'center', justifyContent: 'center' },
  tileFallback: { width: '25%', aspectRatio: 0.95 },
  tileIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { fontSize: 12, marginTop: 6 },
});
