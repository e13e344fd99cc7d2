import React, { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { errorText, JsonValue, listOf, totalOf } from '../../core/api';
import { asRow, Row } from '../../core/api/values';
import { ErrorView } from './cards';
import { CenteredProgress } from './progress';
import { useScreen } from './screen';

export const PAGE_SIZE = 20;
/** Within this many logical pixels of the end, the next page is loaded. */
export const LOAD_MORE_THRESHOLD = 200;

export interface PagedListViewProps {
  /** Loads one page: the API data of a list operation. */
  fetch: (page: number, pageSize: number) => Promise<JsonValue | undefined>;
  /** Builds one row; rows that are not objects arrive as empty records. */
  renderItem: (row: Row, index: number) => ReactElement | null;
  pageSize?: number;
  /** Shown above the rows, scrolling with them. */
  header?: ReactElement | null;
  testID?: string;
}

interface State {
  items: JsonValue[];
  page: number;
  total: number;
  loading: boolean;
  loadingMore: boolean;
  error: string | undefined;
}

/**
 * The one list of server-paged data: page 1 on opening, pull-to-refresh, further pages near the
 * end, a retry view when the first load fails. To reload from page 1, give it a new `key`.
 */
export function PagedListView({ fetch, renderItem, pageSize = PAGE_SIZE, header, testID }: PagedListViewProps) {
  const screen = useScreen();
  const [state, setState] = useState<State>({ items: [], page: 0, total: 0, loading: false, loadingMore: false, error: undefined });
  // The flags also live in a ref so that two scroll events in one frame start one load.
  const live = useRef(state);
  live.current = state;
  const busy = useRef({ loading: false, loadingMore: false });
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const viewport = useRef(0);

  const update = (patch: Partial<State>) => {
    live.current = { ...live.current, ...patch };
    setState(live.current);
  };

  const refresh = useCallback(async () => {
    busy.current.loading = true;
    update({ loading: true, error: undefined });
    try {
      const data = await fetchRef.current(1, pageSize);
      if (!screen.shown) return;
      update({ items: listOf(data), total: totalOf(data), page: 1 });
    } catch (e) {
      if (!screen.shown) return;
      update({ error: errorText(e) });
    } finally {
      busy.current.loading = false;
      if (screen.shown) update({ loading: false });
    }
  }, [pageSize, screen]);

  const loadMore = useCallback(async () => {
    const s = live.current;
    if (busy.current.loadingMore || busy.current.loading || s.items.length >= s.total) return;
    busy.current.loadingMore = true;
    update({ loadingMore: true });
    try {
      const data = await fetchRef.current(s.page + 1, pageSize);
      if (!screen.shown) return;
      update({ items: [...live.current.items, ...listOf(data)], total: totalOf(data), page: live.current.page + 1 });
    } catch {
      // Silent: the next scroll near the end tries the same page again.
    } finally {
      busy.current.loadingMore = false;
      if (screen.shown) update({ loadingMore: false });
    }
  }, [pageSize, screen]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxExtent = contentSize.height - layoutMeasurement.height;
    if (contentOffset.y >= maxExtent - LOAD_MORE_THRESHOLD) void loadMore();
  };

  // A first page that does not fill the viewport cannot be scrolled: its end is already near.
  const onContentSizeChange = (_w: number, h: number) => {
    if (viewport.current > 0 && h - viewport.current <= LOAD_MORE_THRESHOLD) void loadMore();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  };

  const { items, total, loading, error } = state;
  if (loading && items.length === 0) return <CenteredProgress />;
  if (error !== undefined && items.length === 0) return <ErrorView message={error} onRetry={() => void refresh()} />;

  const more = items.length < total;
  return (
    <FlatList
      testID={testID ?? 'paged-list'}
      data={items}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item, index }) => renderItem(asRow(item), index)}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={header}
      ListFooterComponent={more ? <MoreRow /> : null}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      refreshControl={<RefreshControl refreshing={loading && items.length > 0} onRefresh={() => void refresh()} />}
      initialNumToRender={20}
      windowSize={11}
      removeClippedSubviews={false}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function MoreRow() {
  return (
    <View style={styles.more} testID="paged-list-more">
      <ActivityIndicator size={22} accessibilityLabel="加载更多" />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  separator: { height: 8 },
  more: { padding: 16, alignItems: 'center' },
});
