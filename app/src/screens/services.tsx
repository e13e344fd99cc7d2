/** "实例": the users' service instances with their status changes, and the linked VPS panel accounts. */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Chip, FAB, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, asNum, asRow, errorText, fmtDate, JsonValue, listOf, Row, StatusTone, textOf, textOr, toneOf, yuan } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  DialogFrame,
  formDialog,
  ItemCard,
  KVRow,
  PagedListView,
  ScreenHandle,
  SectionTabs,
  showDialog,
  StatusChip,
  toast,
  useScreen,
  runAction,
} from './widgets';

/** Lifecycle statuses and their labels, also the targets offered, in this order. */
export const _STATUS_LABELS: [string, string][] = [
  ['Pending', '待开通'],
  ['Active', '运行中'],
  ['Suspended', '已暂停'],
  ['Deleted', '已删除'],
];

/**
 * Returns undefined for a status outside the table, and callers then show the raw code: Active
 * gives 运行中, an unlisted code appears unchanged.
 */
const _labelOf = (status: string): string | undefined => _STATUS_LABELS.find(([s]) => s === status)?.[1];

/** The user id typed into the filter: a decimal integer, or none. */
export function _userIdFilter(text: string): number | undefined {
  // The whole trimmed text must be digits with an optional sign, because parseInt alone would
  // accept a numeric prefix: 12ab would become 12. Here ' 42 ' gives 42, +7 gives 7, and 12ab or
  // an empty field gives undefined.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : undefined;
}

export function ServicesPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'services', title: '实例', render: () => <_ServicesTab /> },
        { key: 'tessera', title: '拼石云账号', render: () => <_ProviderAccountsTab /> },
      ]}
    />
  );
}

/**
 * Typing changes only the text field. A search starts when bump raises the counter, which changes
 * the list's key and so remounts it with fresh state.
 */
function _ServicesTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [filter, setFilter] = useState('');
  // The ref is rewritten on every render, so any _fetch, even one created in an earlier render,
  // reads the latest text and not the value it closed over.
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const [reload, setReload] = useState(0);
  // One stable function serves the keyboard's submit, the search button and the detail dialog. The
  // updater form counts from the current value, so it needs no dependencies.
  const bump = useCallback(() => setReload((n) => n + 1), []);

  // Text that isn't an integer sends no user_id at all, so both an empty field and abc list the
  // services of all users. Zero is kept as a real filter, because the test is against undefined.
  const _fetch = (page: number, size: number) => {
    const userId = _userIdFilter(filterRef.current);
    return Api.services(page, size, userId === undefined ? {} : { user_id: userId });
  };

  return (
    <View style={styles.flex}>
      <View style={styles.filters}>
        <TextInput
          mode="outlined"
          dense
          style={styles.flex}
          placeholder="按用户 ID 过滤（可选）"
          accessibilityLabel="按用户 ID 过滤（可选）"
          keyboardType="number-pad"
          value={filter}
          onChangeText={setFilter}
          onSubmitEditing={bump}
        />
        <IconButton icon="magnify" accessibilityLabel="搜索" onPress={bump} />
      </View>
      <PagedListView
        key={`svc_${reload}`}
        fetch={_fetch}
        renderItem={(row) => (
          <ItemCard onTap={() => void _detail(screen, row, bump)} accessibilityLabel={`实例 #${textOf(row.id)}`}>
            <View style={styles.line}>
              <Text style={styles.title}>{'实例 #' + textOf(row.id) + ' · ' + textOr(row.product_name, '-')}</Text>
              <_StatusChipOf row={row} />
            </View>
            <Text style={[styles.sub, { color: theme.console.grey600 }]}>
              {'用户 ' + textOf(row.user_id) + '（' + textOr(row.username, '-') + '） · 到期 ' + fmtDate(textOf(row.next_due_date)) + ' · 月费 ¥' + yuan(_amount(row.recurring_amount))}
            </Text>
          </ItemCard>
        )}
      />
    </View>
  );
}

/**
 * Gives yuan a number in every case: an amount that asNum can't read counts as 0.
 */
const _amount = (v: JsonValue | undefined): number => asNum(v) ?? 0;

/**
 * The text is chosen in order: a non-empty status_name from the row, then the local label, then
 * the raw status, and undefined when the row has none of them. The tone depends on the status
 * alone, so a custom name never changes the colour.
 */
function _StatusChipOf({ row }: { row: Row }) {
  const status = row.status === undefined || row.status === null ? undefined : textOf(row.status);
  const name = typeof row.status_name === 'string' && row.status_name !== '' ? row.status_name : undefined;
  const text = name ?? (status !== undefined ? (_labelOf(status) ?? status) : undefined);
  const tone = status === 'Active' ? StatusTone.success : toneOf(status);
  return <StatusChip status={text} tone={tone} />;
}

/**
 * The dialog returns no value. A status change reaches the list through reloadList, so closing
 * without a change causes no refetch.
 */
async function _detail(screen: ScreenHandle, row: Row, reloadList: () => void) {
  await showDialog<void>((close) => <_DetailDialog row={row} close={() => close(undefined)} screen={screen} reloadList={reloadList} />);
}

/**
 * Works on the row as it was when the dialog opened. The row isn't fetched again here, so the
 * current status stays fixed until the dialog closes.
 */
function _DetailDialog({ row, close, screen, reloadList }: { row: Row; close: () => void; screen: ScreenHandle; reloadList: () => void }) {
  const id = asInt(row.id) ?? 0;
  const current = row.status === undefined || row.status === null ? undefined : textOf(row.status);
  // Starting from the current status keeps the action button disabled until another target is
  // picked. A row without a status starts at Active, which differs from undefined, so its button
  // is enabled at once.
  const [target, setTarget] = useState<string>(current ?? 'Active');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // False while the target is a status outside the table. No chip is then marked, and the button
  // stays disabled because the target still equals the current status.
  const known = _STATUS_LABELS.some(([s]) => s === target);

  // Setting busy first disables the button, which prevents a second request while one is running.
  // On success the dialog closes and busy needs no reset; on failure the dialog stays open with
  // target and reason intact, and clearing busy permits another try.
  const run = async () => {
    setBusy(true);
    try {
      await Api.setServiceStatus(id, target, reason.trim());
      close();
      toast(screen, '状态已更新');
      // The request may finish after the user has left, and the list is refetched only if its
      // screen is still shown.
      if (screen.shown) reloadList();
    } catch (e) {
      toast(screen, '操作失败：' + errorText(e));
      setBusy(false);
    }
  };

  // The chips act as a radio group: pressing one only sets the target, and nothing is sent until
  // the action button is pressed. Pressing the selected chip again changes nothing, so a target
  // can't be cleared.
  return (
    <DialogFrame
      title={`实例 #${id} · ${textOr(row.product_name, '-')}`}
      onDismiss={close}
      actions={
        <>
          <Button onPress={close}>关闭</Button>
          <Button mode="contained" disabled={target === current || busy} onPress={() => void run()}>
            执行流转
          </Button>
        </>
      }
    >
      <KVRow label="用户" value={`${textOf(row.user_id)}（${textOr(row.username, '-')}）`} />
      <KVRow label="模块" value={textOr(row.module, '-')} />
      <KVRow label="模块实例" value={textOr(row.module_instance_id, '-')} />
      <KVRow label="当前状态" value={current === undefined ? '-' : (_labelOf(current) ?? current)} />
      <KVRow label="到期" value={fmtDate(textOf(row.next_due_date))} />
      <KVRow label="月费" value={'¥' + yuan(_amount(row.recurring_amount))} />
      <KVRow label="创建" value={fmtDate(textOf(row.created_at))} />
      <Text style={styles.heading}>状态流转</Text>
      <Text style={styles.label}>目标状态</Text>
      <View style={styles.targets} accessibilityRole="radiogroup" accessibilityLabel="目标状态">
        {_STATUS_LABELS.map(([value, label]) => (
          <Chip
            key={value}
            compact
            selected={known && target === value}
            showSelectedCheck
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: known && target === value }}
            onPress={() => setTarget(value)}
          >
            {label}
          </Chip>
        ))}
      </View>
      <TextInput
        mode="outlined"
        dense
        style={styles.gap}
        label="操作原因（可选）"
        accessibilityLabel="操作原因（可选）"
        value={reason}
        onChangeText={setReason}
      />
    </DialogFrame>
  );
}

function _ProviderAccountsTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [items, setItems] = useState<JsonValue[]>([]);
  // Starts true so that the first render shows progress and not the empty-list text, since the
  // effect below runs only after that render.
  const [loading, setLoading] = useState(true);

  // Used for the first load, for pull-to-refresh and after creating an account. A failed load
  // leaves the previous items in place, so once loading ends the old list returns along with the
  // error toast. State is set only while the screen is shown, as the answer may come late.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const data = await Api.tesseraAccounts();
      if (screen.shown) setItems(listOf(data));
    } catch (e) {
      toast(screen, '加载失败：' + errorText(e));
    } finally {
      if (screen.shown) setLoading(false);
    }
  }, [screen]);

  // _load changes only with the screen handle, so this runs once per handle. Without useCallback,
  // each render would make a new _load and start another request.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _create = async () => {
    const r = await formDialog({
      title: '新增拼石云账号',
      confirmText: '保存',
      fields: [
        { key: 'user', label: '所属用户 ID', keyboard: 'numeric' },
        { key: 'panel', label: '面板 ID' },
        { key: 'username', label: '主控用户名' },
        { key: 'password', label: '主控密码', secure: true },
      ],
    });
    // No result means the form was cancelled, so nothing is checked or sent.
    if (!r) return;
    const userText = r.text('user').trim();
    const panel = r.text('panel').trim();
    const username = r.text('username').trim();
    // Uses the same integer pattern as the list filter, so 12ab is refused and not shortened to 12
    // by parseInt. The first three values are compared after trimming, which makes a panel of
    // spaces count as empty.
    if (!/^[+-]?\d+$/.test(userText) || panel === '' || username === '') {
      toast(screen, '请填写完整信息');
      return;
    }
    // The password goes out exactly as typed, because spaces at its ends may belong to it. _load
    // is passed as the reload step so the list can pick up the new account.
    await runAction(screen, () => Api.createTesseraAccount(parseInt(userText, 10), panel, username, r.text('password')), '已保存', _load);
  };

  return (
    <View style={styles.flex}>
      {loading ? (
        <CenteredProgress />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={items.length === 0 ? styles.emptyWrap : styles.list}
          ItemSeparatorComponent={_Gap}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
          ListEmptyComponent={<Text style={[styles.empty, { color: theme.console.grey600 }]}>暂无账号</Text>}
          renderItem={({ item }) => {
            // Items are kept as raw JSON values, so each one is converted to a row before its
            // fields are read.
            const a = asRow(item);
            return (
              <ItemCard>
                <Text style={styles.title}>{'用户 ' + textOr(a.user_id, '-') + ' · 面板 ' + textOr(a.panel_id, '-')}</Text>
                <Text style={[styles.sub, { color: theme.console.grey600 }]}>
                  {'账号 ' + textOr(a.username, '-') + ' · ClientID ' + textOr(a.client_id, '-')}
                </Text>
              </ItemCard>
            );
          }}
        />
      )}
      <FAB icon="plus" label="新增账号" style={styles.fab} onPress={() => void _create()} accessibilityLabel="新增账号" />
    </View>
  );
}

/**
 * Same spacing between cards as on the review page, drawn only between neighbours.
 */
function _Gap() {
  return <View style={styles.gapRow} />;
}

/**
 * The add button is positioned absolutely and takes no layout space, so the list has 88 points of
 * bottom padding to let the last card scroll clear of it. emptyWrap grows to the full height,
 * which centres the empty text.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  filters: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { fontWeight: '600', flexShrink: 1 },
  sub: { fontSize: 12, marginTop: 4 },
  heading: { fontSize: 13, fontWeight: '600', marginTop: 12, marginBottom: 8 },
  gap: { marginTop: 8 },
  label: { fontSize: 12, marginBottom: 6 },
  targets: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  list: { padding: 12, paddingBottom: 88 },
  emptyWrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center' },
  gapRow: { height: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
