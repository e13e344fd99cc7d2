/** Support tickets: the list by status, one ticket's conversation and the handling actions. */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, fmtDate, isObject, JsonValue, listOf, Row, rowsOf, textOf, textOr, textOrAbsent, toneOf } from '../core/api';
import type { Urgency } from '../core/api/endpoints/tickets';
import { AppThemeType } from '../core/theme';
import { DepartmentsManagePage } from './admin_misc';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  CenteredText,
  confirmDialog,
  ItemCard,
  KVRow,
  MenuAnchor,
  openPage,
  PagedListView,
  PageScaffold,
  SelectField,
  StatusChip,
  useLoad,
  useNav,
  useScreen,
  runAction,
} from './widgets';

const RED_700 = '#D32F2F';
const GREY_200 = '#EEEEEE';

/** Ticket statuses: the filter's items, the row chip's texts and the detail's status row. */
export const TICKET_STATUS_LABELS: { value: string; label: string }[] = [
  { value: '', label: '全部状态' },
  { value: 'open', label: '待处理' },
  { value: 'processing', label: '处理中' },
  { value: 'pending_user', label: '等待用户' },
  { value: 'completed', label: '已完成' },
  { value: 'cancelled', label: '已取消' },
];

/**
 * The order is the order of the urgency menu. The values serve both as the menu's texts and as
 * what is sent.
 */
const URGENCIES: Urgency[] = ['low', 'medium', 'high', 'urgent'];

/** The label of a status, or the status itself when it has none. */
function _statusLabel(status: JsonValue | undefined): string {
  // The entry with the empty value is a filter choice, not a status, so it is skipped: an empty
  // status must not be labelled 全部状态. 'open' gives 待处理, while an unlisted 'archived' comes back as
  // 'archived'.
  const s = textOf(status);
  return TICKET_STATUS_LABELS.find((x) => x.value !== '' && x.value === s)?.label ?? s;
}

/**
 * Shows the filter above a paged list. The list loads through `_fetch` and draws through `_row`; a
 * new filter value replaces the whole list by way of its key.
 */
export function TicketsPage(_props: DestinationProps) {
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  // The empty string stands for no restriction and is passed to the request as it is.
  const [status, setStatus] = useState('');
  // Has no meaning beyond being different from the last value: it is the list's key, and a new key
  // mounts a new list.
  const [reload, setReload] = useState(0);
  // Created anew on each render, so it carries the status chosen at that moment.
  const _fetch = (page: number, size: number) => Api.tickets(page, size, { status });

  const _row = (ticket: Row) => {
    // The two upper levels get the red mark; 'low', 'medium' and a missing urgency do not.
    const urgent = ticket.urgency === 'high' || ticket.urgency === 'urgent';
    return (
      <ItemCard onTap={() => void openPage(navigation, () => <TicketDetailPage id={asInt(ticket.id) ?? 0} />)}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1}>
            {'工单 #' + textOf(ticket.id) + ' · ' + textOrAbsent(ticket.title, '-')}
          </Text>
          <StatusChip status={_statusLabel(ticket.status)} tone={toneOf(ticket.status)} />
        </View>
        <View style={[styles.line, styles.subLine]}>
          <Text style={[styles.sub, { color: theme.console.grey600 }]} numberOfLines={1}>
            {'用户 ' + textOrAbsent(ticket.user_id, '-') + ' · ' + textOr(ticket.department_name, '未分配部门') + ' · ' + fmtDate(ticket.created_at)}
          </Text>
          {urgent && (
            <View accessibilityLabel="紧急" testID="ticket-urgent">
              <Icon source="priority-high" size={16} color={RED_700} />
            </View>
          )}
        </View>
      </ItemCard>
    );
  };

  return (
    <View style={styles.flex}>
      <View style={styles.filters}>
        <Text style={styles.filterLabel}>工单状态：</Text>
        <View style={styles.flex}>
          <SelectField
            value={status}
            options={TICKET_STATUS_LABELS}
            onChange={(v) => {
              // React batches both updates of this handler into one render, so the new list is
              // mounted with the new status already in `_fetch`.
              setStatus(v);
              // Drops the rows loaded under the former status instead of mixing them with those of
              // the new one.
              setReload((n) => n + 1);
            }}
          />
        </View>
        <IconButton icon="file-tree-outline" accessibilityLabel="部门管理" onPress={() => void openPage(navigation, () => <DepartmentsManagePage />)} />
      </View>
      <PagedListView key={reload} fetch={_fetch} renderItem={_row} />
    </View>
  );
}

/** The ticket record of a detail answer: the nested "ticket" when there is one, else the answer itself. */
function _ticketOf(data: JsonValue | undefined): Row {
  // {ticket: {id: 7}} and {id: 7} both give {id: 7}. The copies are shallow. An answer that is no
  // object gives an empty record, which still counts as data: the page then shows its placeholders
  // instead of staying blank.
  if (isObject(data) && isObject(data.ticket)) return { ...data.ticket };
  return isObject(data) ? { ...data } : {};
}

/**
 * Loads one ticket and shows its facts, its messages and, while it is open for handling, the reply
 * field and the action buttons. The actions go through `_act`, which hands `reload` on, so the new
 * state is taken from the server and not worked out here.
 */
export function TicketDetailPage({ id }: { id: number }) {
  const screen = useScreen();
  const { loading, data, error, reload } = useLoad(async () => _ticketOf(await Api.ticket(id)));
  const [reply, setReply] = useState('');

  // Undefined before there is a record, and an empty string for a record without a status. Neither
  // counts as closed.
  const status = data ? textOrAbsent(data.status, '') : undefined;
  // A closed ticket loses the reply field, the action buttons and the urgency menu. The menu is
  // also withheld while the status is 'open', so it appears for example under 'processing' but not
  // before.
  const closed = status === 'completed' || status === 'cancelled';

  // Binds what the actions have in common; a caller adds its request and success text. The request
  // is passed as a function, so `runAction` decides when it starts.
  const _act = (request: () => Promise<unknown>, success: string) => runAction(screen, request, success, reload);

  // Whitespace around the reply is cut off, and a reply of nothing but whitespace sends no
  // request.
  const _sendReply = () => {
    const text = reply.trim();
    if (text === '') return;
    // Clearing the field does not affect the request below, which uses the copy held in `text`.
    setReply('');
    void _act(() => Api.replyTicket(id, text), '回复成功');
  };

  const _cancel = async () => {
    // Cancelling asks for confirmation first, unlike claiming and completing, which run at the
    // first tap.
    const yes = await confirmDialog({ title: '取消工单', message: '确定要取消该工单吗？', confirmText: '确定', danger: true });
    if (yes) await _act(() => Api.cancelTicket(id), '工单已取消');
  };

  let body: React.ReactNode;
  // Spinner and error are used only while there is no record. Once there is one, a reload or a
  // later error does not take the conversation off the screen.
  if (loading && !data) body = <CenteredProgress />;
  else if (error !== undefined && !data) body = <CenteredText text={error} />;
  else if (data) {
    // Taken from the record that `_ticketOf` returned and shown in the order received.
    const messages = rowsOf(listOf(data.messages));
    body = (
      <View style={styles.flex}>
        <ScrollView style={styles.flex} contentContainerStyle={styles.conversation}>
          <ItemCard>
            <Text style={styles.ticketTitle}>{textOrAbsent(data.title, '-')}</Text>
            <KVRow label="工单号" value={textOrAbsent(data.ticket_no, '-')} />
            <KVRow label="状态" value={textOr(_statusLabel(data.status), '-')} />
            <View style={styles.urgencyRow}>
              <View style={styles.flex}>
                <KVRow label="紧急度" value={textOrAbsent(data.urgency, '-')} />
              </View>
              {!closed && status !== 'open' && (
                <MenuAnchor
                  value={textOf(data.urgency)}
                  options={URGENCIES.map((u) => ({ label: u, value: u }))}
                  onChange={(u) => void _act(() => Api.setTicketUrgency(id, u as Urgency), '紧急度已调整')}
                  renderAnchor={(open) => (
                    <Button compact labelStyle={styles.adjust} onPress={open} accessibilityLabel="调整紧急度">
                      调整
                    </Button>
                  )}
                />
              )}
            </View>
            <KVRow label="部门" value={textOr(data.department_name, '-')} />
            <KVRow label="创建时间" value={fmtDate(data.created_at)} />
          </ItemCard>
          {messages.map((m, i) => (
            <_MessageBubble key={i} message={m} />
          ))}
        </ScrollView>
        {!closed && (
          <View style={styles.footer}>
            <View style={styles.replyRow}>
              <TextInput
                mode="outlined"
                dense
                multiline
                numberOfLines={1}
                style={[styles.flex, styles.replyField]}
                placeholder="输入回复内容…"
                accessibilityLabel="输入回复内容…"
                value={reply}
                onChangeText={setReply}
              />
              <IconButton icon="send-outline" accessibilityLabel="发送" onPress={_sendReply} />
            </View>
            <View style={styles.actions}>
              <Button mode="outlined" onPress={() => void _act(() => Api.claimTicket(id), '认领成功')}>
                认领
              </Button>
              <Button mode="outlined" onPress={() => void _act(() => Api.completeTicket(id), '工单已完成')}>
                完成
              </Button>
              <Button mode="outlined" textColor={RED_700} onPress={() => void _cancel()}>
                取消工单
              </Button>
            </View>
          </View>
        )}
      </View>
    );
  }

  // Uses the id from the props, so the title is there before the ticket has loaded and also when
  // loading fails.
  return <PageScaffold title={'工单 #' + id}>{body}</PageScaffold>;
}

/**
 * Names for the two senders on the staff side. Whatever is not listed here is shown as 用户.
 */
const SENDER_LABELS: Record<string, string> = { admin: '客服', system: '系统' };

/** One message of the conversation: staff on the right, the system in the middle, the user on the left. */
function _MessageBubble({ message }: { message: Row }) {
  const theme = useTheme<AppThemeType>();
  // Widens the theme's type by an optional colour it does not declare, so the colour can be read
  // and given a fallback below.
  const colors = theme.colors as AppThemeType['colors'] & { surfaceContainerHighest?: string };
  // A message without a sender type counts as the user's own.
  const sender = message.sender_type === undefined || message.sender_type === null ? 'user' : textOf(message.sender_type);
  // Staff messages use the theme's primary container and system notes a neutral surface, each with
  // fallbacks for a theme that lacks the colour. The remaining senders get white.
  const background =
    sender === 'admin'
      ? (colors.primaryContainer ?? colors.primary)
      : sender === 'system'
        ? (colors.surfaceContainerHighest ?? colors.surfaceVariant ?? colors.surface)
        : '#FFFFFF';
  // An unlisted sender such as 'bot' falls through to the left side, the white background and the
  // label 用户. It gets no border, since the border below tests for exactly 'user'.
  const align = sender === 'system' ? 'center' : sender === 'admin' ? 'flex-end' : 'flex-start';
  return (
    <View
      testID={`bubble-${sender}`}
      style={[
        styles.bubble,
        { backgroundColor: background, alignSelf: align },
        sender === 'user' && { borderWidth: 1, borderColor: GREY_200 },
      ]}
    >
      <Text style={[styles.sender, { color: theme.console.grey600 }]}>{SENDER_LABELS[sender] ?? '用户'}</Text>
      <Text style={styles.content}>{textOf(message.content)}</Text>
    </View>
  );
}

/**
 * `maxWidth` works together with the bubble's own alignment: a short message takes the width of
 * its text and a long one wraps at 320.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  filterLabel: { fontSize: 13 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subLine: { marginTop: 4 },
  title: { flex: 1, fontWeight: '600' },
  sub: { flex: 1, fontSize: 12 },
  conversation: { padding: 12, gap: 8 },
  ticketTitle: { fontWeight: 'bold', fontSize: 16, marginBottom: 4 },
  urgencyRow: { flexDirection: 'row', alignItems: 'center' },
  adjust: { fontSize: 12 },
  footer: { paddingHorizontal: 12, paddingBottom: 12 },
  replyRow: { flexDirection: 'row', alignItems: 'center' },
  replyField: { maxHeight: 120 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 9, maxWidth: 320 },
  sender: { fontSize: 10, marginBottom: 2 },
  content: { fontSize: 13 },
});
