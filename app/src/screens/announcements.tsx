/** "公告": the service's announcements, published and taken offline here and written in the editor. */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, FAB, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, errorText, fmtDate, Row, StatusTone, textOf, textOr } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { confirmDialog, ItemCard, openPage, PagedListView, PageScaffold, ScreenHandle, SelectField, StatusChip, toast, useNav, useScreen, runAction } from './widgets';

/** The levels, in display order. */
export const LEVELS: { value: string; label: string }[] = [
  { value: 'normal', label: '普通' },
  { value: 'important', label: '重要' },
  { value: 'urgent', label: '紧急' },
];

/**
 * A status other than these two is shown by its raw text in the same tone as a draft, so an
 * unfamiliar value stays visible on the card.
 */
function _statusChip(status: string) {
  if (status === 'published') return <StatusChip status="已发布" tone={StatusTone.success} />;
  if (status === 'draft') return <StatusChip status="草稿" tone={StatusTone.pending} />;
  return <StatusChip status={status} tone={StatusTone.pending} />;
}

/**
 * The list does its own paging, so the page holds no rows. To refresh, it replaces the whole list
 * component by changing its key.
 */
export function AnnouncementsPage(_props: DestinationProps) {
  const screen = useScreen();
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  // Only a change of this number matters. Going from 0 to 1 gives the list a new key, so React
  // discards the old instance with its loaded pages and mounts one that fetches afresh.
  const [reload, setReload] = useState(0);
  const bump = () => setReload((n) => n + 1);

  // Refreshes once openPage resolves, without looking at a result, so the list is fetched again
  // even if the editor was left without saving. Pass null to write a new announcement.
  const _openEditor = async (record: Row | null) => {
    await openPage(navigation, () => <AnnouncementEditPage record={record} />);
    if (screen.shown) bump();
  };

  return (
    <View style={styles.flex}>
      <PagedListView
        key={reload}
        fetch={(page, size) => Api.announcements(page, size)}
        renderItem={(row) => {
          // Drives both the chip and the second button. 'published' offers 下线; a draft, or any
          // other status, offers 发布.
          const status = textOf(row.status);
          const content = textOf(row.content);
          const title = textOr(row.title, '-');
          return (
            <ItemCard>
              <View style={styles.line}>
                <Text style={styles.title}>{title}</Text>
                {_statusChip(status)}
              </View>
              {content !== '' && (
                <Text style={[styles.content, { color: theme.console.grey600 }]} numberOfLines={2} ellipsizeMode="tail">
                  {content}
                </Text>
              )}
              <View style={styles.line}>
                <Text style={[styles.date, { color: theme.console.grey500 }]}>{fmtDate(textOf(row.created_at))}</Text>
                <View style={styles.actions}>
                  <Button compact onPress={() => void _openEditor(row)} accessibilityLabel={'编辑 ' + title}>
                    编辑
                  </Button>
                  {status === 'published' ? (
                    <Button compact onPress={() => void _offline(screen, row, bump)} accessibilityLabel={'下线 ' + title}>
                      下线
                    </Button>
                  ) : (
                    <Button compact onPress={() => void _publish(screen, row, bump)} accessibilityLabel={'发布 ' + title}>
                      发布
                    </Button>
                  )}
                </View>
              </View>
            </ItemCard>
          );
        }}
      />
      <FAB icon="plus" label="新建公告" style={styles.fab} onPress={() => void _openEditor(null)} />
    </View>
  );
}

/**
 * The confirmation warns that all users will see the announcement. Declining returns before the
 * request is made, and the list is left as it is.
 */
async function _publish(screen: ScreenHandle, a: Row, reload: () => void) {
  const ok = await confirmDialog({ title: '发布公告', message: '确定发布公告「' + textOf(a.title) + '」吗？发布后对所有用户可见。' });
  if (!ok) return;
  await runAction(screen, () => Api.publishAnnouncement(asInt(a.id) ?? 0), '公告已发布', reload);
}

/**
 * The counterpart of _publish, with the dialog marked as dangerous. Here reload is the page's
 * bump, so a refresh starts the list again with a new key.
 */
async function _offline(screen: ScreenHandle, a: Row, reload: () => void) {
  const ok = await confirmDialog({ title: '下线公告', message: '确定下线公告「' + textOf(a.title) + '」吗？', danger: true });
  if (!ok) return;
  await runAction(screen, () => Api.offlineAnnouncement(asInt(a.id) ?? 0), '公告已下线', reload);
}

/** The full-screen form for a new announcement (no record) or an existing one. */
export function AnnouncementEditPage({ record }: { record: Row | null }) {
  const screen = useScreen();
  const navigation = useNav();
  // The initialiser functions read the record on the first render only, so later renders do not
  // overwrite what the user has typed.
  const [title, setTitle] = useState(() => (record ? textOf(record.title) : ''));
  const [content, setContent] = useState(() => (record ? textOf(record.content) : ''));
  // A new announcement, or a record whose level is missing or null, starts as 'normal'. A record
  // with 'urgent' starts as 'urgent', and so does one with a value that LEVELS lacks.
  const [level, setLevel] = useState(() => (record && record.level !== undefined && record.level !== null ? textOf(record.level) : 'normal'));
  // While true, the save button is disabled and shows a spinner, which keeps a second tap from
  // sending the form twice.
  const [saving, setSaving] = useState(false);
  // A level the table does not know is shown as it is, so the record keeps it unless changed.
  const levels = LEVELS.some((l) => l.value === level) ? LEVELS : [...LEVELS, { value: level, label: level }];

  const _save = async () => {
    // Checked before saving is set, so a refused form never leaves the button disabled. Whitespace
    // alone counts as empty for both fields.
    if (title.trim() === '' || content.trim() === '') {
      toast(screen, '标题和内容不能为空');
      return;
    }
    setSaving(true);
    // New and existing announcements send the same body. The form has no field for scope, so it is
    // fixed at 'all'. Status is not part of the body; the list page changes it through its own
    // requests.
    const body = { title: title.trim(), content: content.trim(), level, scope: 'all' };
    try {
      // The presence of a record decides between creating and updating; the id comes from the
      // record and is not editable here.
      if (!record) await Api.createAnnouncement(body);
      else await Api.updateAnnouncement(asInt(record.id) ?? 0, body);
      // If the user already left during the request, goBack would close a different page, so both
      // the toast and the navigation depend on this check.
      if (screen.shown) {
        toast(screen, '保存成功');
        navigation.goBack();
      }
    } catch (e) {
      // The page stays open with the typed text in its state, so the user can try again after a
      // failure.
      if (screen.shown) toast(screen, '保存失败：' + errorText(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again whenever the page
      // is still there.
      if (screen.shown) setSaving(false);
    }
  };

  return (
    <PageScaffold title={record ? '编辑公告' : '新建公告'}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput mode="outlined" dense label="标题" accessibilityLabel="标题" value={title} onChangeText={setTitle} />
        <View style={styles.gap}>
          <SelectField label="级别" value={level} options={levels} onChange={(v) => setLevel(v || 'normal')} />
        </View>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={6}
          style={[styles.gap, styles.body]}
          label="公告内容（支持 Markdown）"
          accessibilityLabel="公告内容（支持 Markdown）"
          value={content}
          onChangeText={setContent}
        />
        <Button mode="contained" style={styles.submit} contentStyle={styles.submitContent} disabled={saving} onPress={() => void _save()}>
          {saving ? <ActivityIndicator size={20} /> : '保存'}
        </Button>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * In a card row the title takes the free width and pushes the chip to the right edge. The body
 * limits keep a long announcement from stretching its field beyond 336.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontWeight: '600' },
  content: { fontSize: 12, marginTop: 4 },
  date: { fontSize: 11 },
  actions: { flexDirection: 'row' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  form: { padding: 16 },
  gap: { marginTop: 12 },
  body: { minHeight: 144, maxHeight: 336 },
  submit: { marginTop: 20 },
  submitContent: { minHeight: 46 },
});
