/**
 * The one tab frame of section screens (catalog, marketing, finance, …): a tab bar at the top of
 * the section and swipeable pages below. A tab's page is built the first time it is shown and
 * kept while the section stays open, so its list keeps its rows and scroll position.
 */
import React, { ReactNode, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SceneMap, TabBar, TabView } from 'react-native-tab-view';
import { AppThemeType } from '../../core/theme';

export interface SectionTab {
  key: string;
  title: string;
  render: () => ReactNode;
}

export function SectionTabs({ tabs, initialIndex = 0 }: { tabs: SectionTab[]; initialIndex?: number }) {
  const theme = useTheme<AppThemeType>();
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(initialIndex);
  const routes = useMemo(() => tabs.map((t) => ({ key: t.key, title: t.title })), [tabs]);
  const renderScene = useMemo(() => {
    const scenes: Record<string, React.ComponentType> = {};
    for (const t of tabs) {
      const Scene = () => <View style={styles.scene}>{t.render()}</View>;
      Scene.displayName = `Tab(${t.key})`;
      scenes[t.key] = Scene;
    }
    return SceneMap(scenes);
    // The tabs of a section are fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <TabView
      navigationState={{ index, routes }}
      renderScene={renderScene}
      onIndexChange={setIndex}
      initialLayout={{ width: layout.width }}
      lazy
      renderTabBar={(props) => (
        <TabBar
          {...props}
          scrollEnabled={tabs.length > 3}
          style={[styles.bar, { backgroundColor: theme.colors.surface, borderColor: theme.console.cardBorder }]}
          indicatorStyle={{ backgroundColor: theme.colors.primary }}
          activeColor={theme.colors.primary}
          inactiveColor={theme.colors.onSurfaceVariant}
          tabStyle={tabs.length > 3 ? styles.scrollTab : undefined}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  bar: { elevation: 0, shadowOpacity: 0, borderBottomWidth: StyleSheet.hairlineWidth },
  scrollTab: { width: 'auto', minWidth: 96 },
});
