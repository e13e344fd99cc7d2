/** "消息": message templates, broadcasts and the sent-message records. */
import React, { useEffect, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Checkbox, FAB, SegmentedButtons, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, errorText, fmtDate, listOf, Row, rowsOf, StatusTone, textOf, textOr, toneOf } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  DialogFrame,
  ItemCard,
  PagedListView,
  SectionTabs,
  SelectField,
  showDialog,
  StatusChip,
  toast,
  useLoad,
  useScreen,
  ErrorView,
} from './widgets';

/** The channels, in display order. */
export const CHANNELS: { value: string; label: string }[] = [
  { value: 'inbox', label: '站内信' },
  { value: 'sms', label: '短信' },
  { value: 'email', label: '邮件' },
];

/** A channel's label, or the value itself when it is not one of ours. */
export function channelLabel(value: string): string {
  return CHANNELS.find((c) => c.value === value)?.label ?? value;
}

/** User ids typed with commas (ASCII or full-width) and blanks between them; other pieces are dropped. */
export function parseUserIds(text: string): number[] {
  // Order and duplicates are kept, and the sign is not restricted: "12，0x1F abc, 12" splits into
  // four pieces and gives [12, 31, 12].
  const ids: number[] = [];
  for (const raw of text.split(/[,，\s]+/)) {
    const piece = raw.trim();
    // Group 1 is the sign, group 2 the hexadecimal digits and group 3 the decimal ones. A match
    // sets exactly one of the last two, which the next lines rely on. The anchors reject a mixed
    // piece such as "12a" whole instead of reading it as 12, and also the empty pieces that
    // leading or trailing separators leave.
    const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(piece);
    if (!m) continue;
    const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
    const value = m[1] === '-' ? -n : n;
    // A number too large to be held exactly would be rounded into some other id, so it is dropped.
    if (Number.isSafeInteger(value)) ids.push(value);
  }
  return ids;
}

/**
 * The tabs share no state: the broadcast tab requests the templates for itself, so it does not
 * depend on the template tab having been opened.
 */
export function MessagesPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'templates', title: '模板', render: () => <_TemplatesTab /> },
        { key: 'broadcast', title: '群发', render: () => <_BroadcastTab />, fresh: true },
        { key: 'records', title: '发送记录', render: () => <_RecordsTab />, fresh: true },
      ]}
    />
  );
}

// ---------------------------------------------------------------------------
// Templates

interface _TemplateForm {
  /**
   * The code and channel are sent only when a template is created; an update carries the id with
   * the subject, content and enabled flag.
   */
  code: string;
  channel: string;
  subject: string;
  content: string;
  enabled: boolean;
}

/**
 * Loads the templates in one unpaged request and uses a single _edit for both creating and
 * changing. After a save the list is requested again, not patched in place.
 */
function _TemplatesTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const { loading, data, error, reload: _load } = useLoad(async () => rowsOf(listOf(await Api.messageTemplates())));

  // A null template means create, a row means change that row. The same test decides the dialog's
  // title, whether code and channel are locked, and which request is sent.
  const _edit = async (template: Row | null) => {
    // Copies the row into a separate form object, so that typing in the dialog leaves the list's
    // data alone. A new template starts as an enabled inbox one with blank texts.
    const initial: _TemplateForm = {
      code: template ? textOf(template.code) : '',
      subject: template ? textOf(template.subject) : '',
      content: template ? textOf(template.content) : '',
      channel: template && template.channel !== undefined && template.channel !== null ? textOf(template.channel) : 'inbox',
      enabled: !(template && template.enabled === false),
    };
    const form = await showDialog<_TemplateForm>((close) => <_TemplateDialog creating={!template} initial={initial} close={close} />);
    // Undefined comes from 取消 or a dismissal. Pressing 保存 with nothing changed still returns a
    // form, and that form is sent.
    if (!form) return;
    try {
      if (!template) {
        // Texts are trimmed here, at sending, and not in the fields, where it would swallow a
        // space while the user is still typing the next word.
        await Api.createMessageTemplate(form.code.trim(), form.channel, form.subject.trim(), form.content.trim(), form.enabled);
      } else {
        await Api.updateMessageTemplate(asInt(template.id) ?? 0, form.subject.trim(), form.content.trim(), form.enabled);
      }
      toast(screen, '已保存');
      // By now the save has succeeded, so a screen that is gone merely skips the refetch. The load
      // is not awaited, so its outcome does not reach the catch below.
      if (screen.shown) void _load();
    } catch (e) {
      toast(screen, '操作失败：' + errorText(e));
    }
  };

  // These early returns must stay below the hooks, which have to run in the same order on every
  // render. They replace the whole tab, the add button included, so a template cannot be added
  // while they are in force.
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
        renderItem={({ item }) => (
          <ItemCard>
            <View style={styles.line}>
              <Text style={styles.title}>{textOf(item.code) + ' · ' + channelLabel(textOf(item.channel))}</Text>
              {item.enabled === true ? <StatusChip status="启用" tone={StatusTone.success} /> : <StatusChip status="停用" tone={StatusTone.neutral} />}
            </View>
            <Text style={styles.subject}>{textOf(item.subject)}</Text>
            <View style={styles.actions}>
              <Button compact onPress={() => void _edit(item)} accessibilityLabel={'编辑 ' + textOf(item.code)}>
                编辑
              </Button>
            </View>
          </ItemCard>
        )}
      />
      <FAB icon="plus" label="新建模板" style={styles.fab} onPress={() => void _edit(null)} />
    </View>
  );
}

/**
 * Works on its own copy of the form and reports it only through close. useState reads initial at
 * the first render alone, which is enough because _edit opens a new dialog for each edit.
 */
function _TemplateDialog({ creating, initial, close }: { creating: boolean; initial: _TemplateForm; close: (v: _TemplateForm | undefined) => void }) {
  const [f, setF] = useState(initial);
  // Merges a patch into the latest state, so each handler names just the field it changes and the
  // others are kept.
  const set = (patch: Partial<_TemplateForm>) => setF((s) => ({ ...s, ...patch }));
  // The channel is fixed once a template exists: in edit mode the drop-down only shows it.
  const channelOptions = creating ? CHANNELS : [{ value: f.channel, label: channelLabel(f.channel) }];
  // The code field is disabled in edit mode to match the update request, which does not send it.
  // Inside the quoted label {var} is literal text, since JSX evaluates braces only outside a
  // string.
  return (
    <DialogFrame
      title={creating ? '新建模板' : '编辑模板'}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(f)}>
            保存
          </Button>
        </>
      }
    >
      <TextInput
        mode="outlined"
        dense
        label="模板代码（如 maintenance）"
        accessibilityLabel="模板代码（如 maintenance）"
        value={f.code}
        disabled={!creating}
        onChangeText={(code) => set({ code })}
      />
      <View style={styles.gap}>
        <SelectField label="渠道" value={f.channel} options={channelOptions} onChange={(channel) => set({ channel: channel || 'inbox' })} />
      </View>
      <TextInput
        mode="outlined"
        dense
        style={styles.gap}
        label="标题（≤128 字）"
        accessibilityLabel="标题（≤128 字）"
        value={f.subject}
        onChangeText={(subject) => set({ subject })}
      />
      <TextInput
        mode="outlined"
        dense
        multiline
        numberOfLines={3}
        style={[styles.gap, styles.content3]}
        label="内容（支持 {var} 占位符）"
        accessibilityLabel="内容（支持 {var} 占位符）"
        value={f.content}
        onChangeText={(content) => set({ content })}
      />
      <Checkbox.Item
        label="启用"
        mode="android"
        position="leading"
        labelStyle={styles.checkLabel}
        style={styles.checkRow}
        status={f.enabled ? 'checked' : 'unchecked'}
        onPress={() => set({ enabled: !f.enabled })}
      />
    </DialogFrame>
  );
}

// ---------------------------------------------------------------------------
// Broadcast

function _BroadcastTab() {
  // One form serves two modes that share the target and the channel: direct sends a typed title
  // and content, template sends a code. Switching modes hides the other mode's inputs but keeps
  // their state, so _send must pick out what the current mode uses.
  const screen = useScreen();
  const [target, setTarget] = useState('all');
  const [mode, setMode] = useState('direct');
  const [channel, setChannel] = useState('inbox');
  const [idText, setIdText] = useState('');
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [templates, setTemplates] = useState<Row[]>([]);
  const [templateCode, setTemplateCode] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);

  // The async work sits in an inner function because an effect may return only a cleanup function
  // or nothing, not a promise. It runs after mounting and again only if the screen handle changes.
  useEffect(() => {
    const _loadTemplates = async () => {
      try {
        // The request takes no filter, so disabled templates are sorted out here; a row needs a
        // literal true to be offered.
        const enabled = rowsOf(listOf(await Api.messageTemplates())).filter((t) => t.enabled === true);
        // The reply may arrive after the user has left, and then no state is set.
        if (!screen.shown) return;
        setTemplates(enabled);
        if (enabled.length > 0) {
          const first = enabled[0].code;
          setTemplateCode(first === undefined || first === null ? undefined : textOf(first));
        }
      } catch {
        // Silent: template mode then offers no template.
      }
    };
    void _loadTemplates();
  }, [screen]);

  // Sets the channel together with the code, because template mode shows no channel selector of
  // its own while _send passes on whatever the channel state holds.
  const _pickTemplate = (code: string) => {
    setTemplateCode(code);
    // Codes are compared in their textOf form, the same form that the options below use as values.
    const t = templates.find((x) => textOf(x.code) === code);
    if (t) setChannel(t.channel === undefined || t.channel === null ? 'inbox' : textOf(t.channel));
  };

  // All checks come before setSending(true), so a refused form cannot leave the button disabled.
  const _send = async () => {
    let ids: number[] = [];
    if (target === 'users') {
      // Unreadable pieces are dropped without a message: "5, x" goes to user 5 alone, and only a
      // text with no id at all is refused. For the target "all" the list stays empty, even if ids
      // were typed earlier.
      ids = parseUserIds(idText);
      if (ids.length === 0) {
        toast(screen, '请输入有效的用户 ID');
        return;
      }
    }
    // Whitespace alone counts as empty, in line with the trimmed texts sent below.
    if (mode === 'direct' && (title.trim() === '' || content.trim() === '')) {
      toast(screen, '直发模式需要标题和内容');
      return;
    }
    setSending(true);
    try {
      // Fields of the unused mode are set to undefined, so a title typed before switching to
      // template mode is not passed on.
      await Api.sendBroadcast({
        target,
        ids,
        channel,
        templateCode: mode === 'template' ? templateCode : undefined,
        title: mode === 'direct' ? title.trim() : undefined,
        content: mode === 'direct' ? content.trim() : undefined,
      });
      toast(screen, '群发任务已提交');
    } catch (e) {
      toast(screen, '发送失败：' + errorText(e));
    } finally {
      // Running in finally frees the button after a failure too, so the user can try again. The
      // inputs are not cleared, so the text is still there after a success as well.
      if (screen.shown) setSending(false);
    }
  };

  // The "handled" setting lets a tap on a button act at once while the keyboard is open; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <SegmentedButtons
        value={target}
        onValueChange={setTarget}
        buttons={[
          { value: 'all', label: '全部用户' },
          { value: 'users', label: '指定用户' },
        ]}
      />
      {target === 'users' && (
        <TextInput
          mode="outlined"
          dense
          style={styles.gap}
          label="用户 ID 列表"
          accessibilityLabel="用户 ID 列表"
          placeholder="多个 ID 用逗号分隔"
          value={idText}
          onChangeText={setIdText}
        />
      )}
      <SegmentedButtons
        style={styles.gap}
        value={mode}
        onValueChange={setMode}
        buttons={[
          { value: 'direct', label: '直发' },
          { value: 'template', label: '按模板' },
        ]}
      />
      {mode === 'template' ? (
        <View style={styles.gap}>
          <SelectField
            label="选择模板"
            value={templateCode}
            placeholder=""
            options={templates.map((t) => ({
              value: textOf(t.code),
              label: textOf(t.code) + '（' + channelLabel(textOf(t.channel)) + '）',
            }))}
            onChange={_pickTemplate}
          />
        </View>
      ) : (
        <>
          <View style={styles.gap}>
            <SelectField label="渠道" value={channel} options={CHANNELS} onChange={(v) => setChannel(v || 'inbox')} />
          </View>
          <TextInput mode="outlined" dense style={styles.gap} label="标题" accessibilityLabel="标题" value={title} onChangeText={setTitle} />
          <TextInput
            mode="outlined"
            dense
            multiline
            numberOfLines={4}
            style={[styles.gap, styles.content4]}
            label="内容"
            accessibilityLabel="内容"
            value={content}
            onChangeText={setContent}
          />
        </>
      )}
      <Button mode="contained" style={styles.submit} contentStyle={styles.submitContent} disabled={sending} onPress={() => void _send()}>
        {sending ? <ActivityIndicator size={20} /> : '提交群发'}
      </Button>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------
// Records

function _RecordsTab() {
  const theme = useTheme<AppThemeType>();
  return (
    <PagedListView
      fetch={(page, size) => Api.adminMessages(page, size)}
      renderItem={(row) => {
        // The null test comes first so that a missing channel shows a dash; a channel not listed
        // in CHANNELS appears as its raw value.
        const channel = row.channel === undefined || row.channel === null ? '-' : channelLabel(textOf(row.channel));
        const status = textOf(row.status);
        return (
          <ItemCard>
            <View style={styles.line}>
              <Text style={styles.recordTitle}>{channel + ' · 用户 ' + textOr(row.user_id, '-')}</Text>
              <StatusChip status={status} tone={toneOf(status)} />
            </View>
            <Text style={[styles.meta, { color: theme.console.grey600 }]}>
              {textOr(row.title, '-') + ' · ' + fmtDate(textOf(row.created_at))}
            </Text>
          </ItemCard>
        );
      }}
    />
  );
}

/**
 * Kept at module level so that FlatList receives the same component type on each render; one
 * created inline would make the separators remount.
 */
function _Gap() {
  return <View style={styles.separator} />;
}

/**
 * The list's bottom padding of 88 lets the last card scroll clear of the floating button. The
 * content boxes allow 24 per line at their smallest, 72 for three lines and 96 for four, and may
 * grow to twice that.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 88 },
  separator: { height: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flex: 1, fontWeight: '600' },
  subject: { fontSize: 13, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  gap: { marginTop: 12 },
  content3: { minHeight: 72, maxHeight: 144 },
  content4: { minHeight: 96, maxHeight: 192 },
  checkRow: { paddingHorizontal: 0, marginTop: 8 },
  checkLabel: { fontSize: 14, textAlign: 'left' },
  form: { padding: 16 },
  submit: { marginTop: 20 },
  submitContent: { minHeight: 46 },
  recordTitle: { flex: 1, fontSize: 13, fontWeight: '600' },
  meta: { fontSize: 12, marginTop: 4 },
});
