/**
 * The one tab frame of section screens (catalog, marketing, finance, …): a tab bar at the top of
 * the section and swipeable pages below. A tab's page is built the first time it is shown and
 * kept while the section stays open, so its list keeps its rows and scroll position. A tab marked
 * `fresh` is instead built anew each time it is selected (a form that starts empty again).
 */
import React, { createContext, ReactNode, useContext, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SceneMap, TabBar, TabView } from 'react-native-tab-view';
import { AppThemeType } from '../../core/theme';

export interface SectionTab {
  key: string;
  title: string;
  render: () => ReactNode;
  /** Rebuilt from scratch every time the tab is selected, instead of keeping its state. */
  fresh?: boolean;
}

/** How many times each fresh tab has been selected; its page is keyed by the count. */
const VisitsContext = createContext<Record<string, number>>({});

function FreshScene({ tab }: { tab: SectionTab }) {
  const visits = useContext(VisitsContext)[tab.key] ?? 0;
  return (
    <View key={visits} style={styles.scene}>
      {tab.render()}
    </View>
  );
}

export function SectionTabs({ tabs, initialIndex = 0 }: { tabs: SectionTab[]; initialIndex?: number }) {
  const theme = useTheme<AppThemeType>();
  const layout = useWindowDimensions();
  const [index, setIndex] = useState(initialIndex);
  const [visits, setVisits] = useState<Record<string, number>>({});
  const onIndexChange = (i: number) => {
    setIndex(i);
    const t = tabs[i];
    if (t?.fresh && i !== index) setVisits((v) => ({ ...v, [t.key]: (v[t.key] ?? 0) + 1 }));
  };
  const routes = useMemo(() => tabs.map((t) => ({ key: t.key, title: t.title })), [tabs]);
  const renderScene = useMemo(() => {
    const scenes: Record<string, React.ComponentType> = {};
    for (const t of tabs) {
      const Scene: React.FC = t.fresh ? () => <FreshScene tab={t} /> : () => <View style={styles.scene}>{t.render()}</View>;
      Scene.displayName = `Tab(${t.key})`;
      scenes[t.key] = Scene;
    }
    return SceneMap(scenes);
    // The tabs of a section are fixed for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <VisitsContext.Provider value={visits}>
      <TabView
        navigationState={{ index, routes }}
        renderScene={renderScene}
        onIndexChange={onIndexChange}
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
    </VisitsContext.Provider>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  bar: { elevation: 0, shadowOpacity: 0, borderBottomWidth: StyleSheet.hairlineWidth },
  scrollTab: { width: 'auto', minWidth: 96 },
});
