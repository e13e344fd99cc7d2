/** "协议": legal agreements, their versions, new versions and abolition. */
import React, { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Checkbox, FAB, List, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, errorText, fmtDate, listOf, Row, rowsOf, StatusTone, textOf, textOr } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { CenteredProgress, confirmDialog, DialogFrame, ItemCard, ScreenHandle, showDialog, StatusChip, toast, useLoad, useScreen, runAction, ErrorView } from './widgets';

/**
 * Matches the exact text 'abolished', so a row with a missing or unfamiliar status counts as in
 * force: it gets the 生效中 chip, an 废止 button and, in the versions dialog, the 发布新版本 button.
 */
const _abolished = (a: Row) => a.status === 'abolished';

/**
 * Hands _load to the dialog functions further down, which call it after a successful change. The
 * rows are re-read from the server and not patched locally, so what the cards show comes from the
 * last load.
 */
export function AgreementsPage(_props: DestinationProps) {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const { loading, data, error, reload: _load } = useLoad(async () => rowsOf(listOf(await Api.agreements())));

  // The early returns come after the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (loading) return <CenteredProgress />;
  if (error !== undefined) return <ErrorView message={error} onRetry={() => void _load()} icon={false} />;
  return (
    <View style={styles.flex}>
      <FlatList
        data={data ?? []}
        keyExtractor={(_, i) => String(i)}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={_Gap}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
        renderItem={({ item }) => {
          // Computed once because the button labels use it too. The buttons read the same on each
          // card, so the accessibility label adds the title to tell a screen reader user which
          // agreement is meant.
          const title = textOr(item.title, '-');
          return (
            <ItemCard>
              <View style={styles.line}>
                <Text style={styles.title}>{title}</Text>
                {_abolished(item) ? <StatusChip status="已废止" tone={StatusTone.danger} /> : <StatusChip status="生效中" tone={StatusTone.success} />}
                {item.required_for_register === true && <StatusChip status="注册必勾" tone={StatusTone.info} />}
              </View>
              <Text style={[styles.meta, { color: theme.console.grey600 }]}>
                {textOf(item.slug) + ' · 最新版本 v' + textOr(item.latest_version, '-') + ' · ' + fmtDate(textOf(item.created_at))}
              </Text>
              <View style={styles.actions}>
                <Button compact onPress={() => void _versions(screen, item, _load)} accessibilityLabel={'版本管理 ' + title}>
                  版本管理
                </Button>
                {!_abolished(item) && (
                  <Button compact onPress={() => void _abolish(screen, item, _load)} accessibilityLabel={'废止 ' + title}>
                    废止
                  </Button>
                )}
              </View>
            </ItemCard>
          );
        }}
      />
      <FAB icon="plus" label="新建协议" style={styles.fab} onPress={() => void _create(screen, _load)} />
    </View>
  );
}

/**
 * What the dialog hands back on 创建, exactly as typed. Trimming and the check for required fields
 * are left to _create.
 */
interface _CreateForm {
  slug: string;
  title: string;
  required: boolean;
  content: string;
}

/**
 * Ends through close: undefined for 取消 or a dismissal, the form values for 创建. It does no
 * validation itself, so 创建 can return empty fields and the caller has to cope with them.
 */
function _CreateDialog({ close }: { close: (v: _CreateForm | undefined) => void }) {
  const [f, setF] = useState<_CreateForm>({ slug: '', title: '', required: false, content: '' });
  // Merges the patch into the latest state, not the state of this render, so changes batched
  // together do not overwrite each other. For example { slug: 'tos' } leaves title, required and
  // content as they were.
  const set = (patch: Partial<_CreateForm>) => setF((s) => ({ ...s, ...patch }));
  return (
    <DialogFrame
      title="新建协议"
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(f)}>
            创建
          </Button>
        </>
      }
    >
      <TextInput mode="outlined" dense label="标识 slug（如 user-agreement）" accessibilityLabel="标识 slug（如 user-agreement）" value={f.slug} onChangeText={(slug) => set({ slug })} />
      <TextInput mode="outlined" dense style={styles.gap} label="标题" accessibilityLabel="标题" value={f.title} onChangeText={(title) => set({ title })} />
      <Checkbox.Item
        label="注册时必勾"
        mode="android"
        position="leading"
        labelStyle={styles.checkLabel}
        style={styles.checkRow}
        status={f.required ? 'checked' : 'unchecked'}
        onPress={() => set({ required: !f.required })}
      />
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={4}
        style={styles.text4}
        label="首版内容（Markdown，可选）"
        accessibilityLabel="首版内容（Markdown，可选）"
        value={f.content}
        onChangeText={(content) => set({ content })}
      />
    </DialogFrame>
  );
}

/**
 * Asks for the values first and sends the request only after the dialog has answered. Success and
 * failure are both reported by a toast.
 */
async function _create(screen: ScreenHandle, reload: () => Promise<void>) {
  const f = await showDialog<_CreateForm>((close) => <_CreateDialog close={close} />);
  // A cancelled dialog and a blank slug or title end here without a request or a message. Content
  // is not checked because the first version's text is optional; when blank it is sent as ''.
  if (!f || f.slug.trim() === '' || f.title.trim() === '') return;
  try {
    await Api.createAgreement(f.slug.trim(), f.title.trim(), f.required, f.content.trim());
    toast(screen, '协议已创建');
    // Not awaited, so a failing reload cannot land in the catch below and be reported as a failed
    // creation. If the page is gone there is no list to refresh.
    if (screen.shown) void reload();
  } catch (e) {
    toast(screen, '创建失败：' + errorText(e));
  }
}

/**
 * Loads the versions before opening the dialog, so the dialog needs no loading state and shows a
 * snapshot. Publishing continues in a second dialog, which opens after this one has answered.
 */
async function _versions(screen: ScreenHandle, a: Row, reload: () => Promise<void>) {
  // Declared outside the try so that the catch covers the request alone. The catch returns, so
  // past it the variable is known to be assigned.
  let versions: Row[];
  try {
    versions = rowsOf(listOf(await Api.agreementVersions(asInt(a.id) ?? 0)));
  } catch (e) {
    toast(screen, '加载版本失败：' + errorText(e));
    return;
  }
  // The user may have left the page while the request ran; without this check the dialog would
  // open over some other page.
  if (!screen.shown) return;
  // Resolves to true for 发布新版本 and to false for closing or dismissing. The publish button is left
  // out for an abolished agreement, so that path can then only end in false.
  const add = await showDialog<boolean>((close) => (
    <DialogFrame
      title={'版本 · ' + textOr(a.title, '-')}
      onDismiss={() => close(false)}
      actions={
        <>
          {!_abolished(a) && <Button onPress={() => close(true)}>发布新版本</Button>}
          <Button onPress={() => close(false)}>关闭</Button>
        </>
      }
    >
      <View style={styles.versions}>
        {versions.length === 0 ? (
          <Text style={styles.grey}>暂无版本</Text>
        ) : (
          versions.map((v, i) => (
            <List.Item
              key={i}
              style={styles.dense}
              left={() => <Text style={styles.version}>{'v' + textOf(v.version)}</Text>}
              title={textOf(v.content)}
              titleNumberOfLines={2}
              titleEllipsizeMode="tail"
              titleStyle={styles.versionText}
              description={fmtDate(textOf(v.published_at))}
              descriptionStyle={styles.versionDate}
            />
          ))
        )}
      </View>
    </DialogFrame>
  ));
  // The page is checked again because any amount of time may pass while the dialog is open.
  if (add === true && screen.shown) await _addVersion(screen, a, reload);
}

/**
 * Returns the raw text, or undefined when cancelled, so the caller can tell a cancellation from an
 * empty field.
 */
function _VersionDialog({ close }: { close: (v: string | undefined) => void }) {
  const [content, setContent] = useState('');
  return (
    <DialogFrame
      title="发布新版本"
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(content)}>
            发布
          </Button>
        </>
      }
    >
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={5}
        style={styles.text5}
        label="新版本内容（Markdown）"
        accessibilityLabel="新版本内容（Markdown）"
        value={content}
        onChangeText={setContent}
      />
    </DialogFrame>
  );
}

/**
 * Reached from _versions once the user chose to publish. It takes the same reload so that the
 * version number on the agreement's card is brought up to date.
 */
async function _addVersion(screen: ScreenHandle, a: Row, reload: () => Promise<void>) {
  const content = await showDialog<string>((close) => <_VersionDialog close={close} />);
  // Unlike the first version in _create, a later version must have text: whitespace alone ends
  // here without a request.
  if (content === undefined || content.trim() === '') return;
  try {
    await Api.addAgreementVersion(asInt(a.id) ?? 0, content.trim());
    toast(screen, '新版本已发布');
    if (screen.shown) void reload();
  } catch (e) {
    toast(screen, '发布失败：' + errorText(e));
  }
}

/**
 * Asks for confirmation, then gives runAction the request as a function, so nothing is sent before
 * runAction calls it. The success text and the reload go along with it.
 */
async function _abolish(screen: ScreenHandle, a: Row, reload: () => Promise<void>) {
  const ok = await confirmDialog({
    title: '废止协议',
    message: '确定废止「' + textOf(a.title) + '」吗？用户端将不再展示该协议。',
    danger: true,
  });
  if (!ok) return;
  await runAction(screen, () => Api.abolishAgreement(asInt(a.id) ?? 0), '已废止', reload);
}

/**
 * Kept at module level so that FlatList receives the same component on every render; one defined
 * inline would be a new type each time and the separators would be remounted.
 */
function _Gap() {
  return <View style={styles.separator} />;
}

/**
 * The bottom padding of list lets the last card scroll clear of the floating button. The text4 and
 * text5 height limits let the multiline fields grow with their content, but only up to the
 * maximum.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 88 },
  separator: { height: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  title: { fontWeight: '600' },
  meta: { fontSize: 12, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  gap: { marginTop: 12 },
  checkRow: { paddingHorizontal: 0, marginTop: 8 },
  checkLabel: { fontSize: 14, textAlign: 'left' },
  text4: { minHeight: 96, maxHeight: 192 },
  text5: { minHeight: 120, maxHeight: 240 },
  versions: { width: 420, maxWidth: '100%' },
  grey: { color: '#9E9E9E' },
  dense: { paddingVertical: 2 },
  version: { fontWeight: 'bold', alignSelf: 'center', marginLeft: 8 },
  versionText: { fontSize: 12 },
  versionDate: { fontSize: 11 },
});
