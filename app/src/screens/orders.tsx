/** Orders: the list by status, one order's every field and the refund review. */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, asRow, entriesOf, fmtDate, JsonValue, Row, textOf, textOrAbsent, toneOf, yuan } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import {
  CenteredProgress,
  CenteredText,
  DialogFrame,
  ItemCard,
  KVRow,
  openPage,
  PagedListView,
  PageScaffold,
  ScreenHandle,
  SelectField,
  showDialog,
  StatusChip,
  useLoad,
  useNav,
  useScreen,
  runAction,
} from './widgets';

/**
 * Lists orders by status, opens a page with the fields of a tapped one and lets a refund request
 * be approved or refused. The list starts afresh through a changed key whenever the filter
 * changes. The detail page takes only an id and loads the order itself, so it needs nothing else
 * from the list's row. Its review buttons appear just for the refund_pending status; they ask for
 * an optional note in a dialog, send the decision and pass along the page's own reload.
 */
const RED_700 = '#D32F2F';

/** Order statuses: the filter's items and the row chip's texts. */
export const ORDER_STATUS_LABELS: { value: string; label: string }[] = [
  { value: '', label: '全部状态' },
  { value: 'pending', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'cancelled', label: '已取消' },
  { value: 'refunded', label: '已退款' },
  { value: 'refund_pending', label: '退款审核中' },
];

/** The label of a status, or the status itself when it has none. */
function _statusLabel(status: JsonValue | undefined): string {
  const s = textOf(status);
  // The empty value is the filter's "all" item and must not match here, or an order whose status
  // text is empty would be labelled 全部状态.
  return ORDER_STATUS_LABELS.find((x) => x.value !== '' && x.value === s)?.label ?? s;
}

export function OrdersPage(_props: DestinationProps) {
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  const [status, setStatus] = useState('');
  const [reload, setReload] = useState(0);
  const _fetch = (page: number, size: number) => Api.orders(page, size, { status });

  const _row = (order: Row) => (
    <ItemCard onTap={() => void openPage(navigation, () => <OrderDetailPage id={asInt(order.id) ?? 0} />)}>
      <View style={styles.line}>
        <Text style={styles.title} numberOfLines={1}>
          {'订单 #' + textOf(order.id) + ' · ' + textOrAbsent(order.product_name, '-')}
        </Text>
        <StatusChip status={_statusLabel(order.status)} tone={toneOf(order.status)} />
      </View>
      <Text style={[styles.sub, { color: theme.console.grey600 }]}>
        {'用户 ' + textOf(order.user_id) + ' · 金额 ¥' + yuan(order.total_amount) + ' · ' + fmtDate(order.created_at)}
      </Text>
    </ItemCard>
  );

  return (
    <View style={styles.flex}>
      <View style={styles.filters}>
        <Text style={styles.filterLabel}>订单状态：</Text>
        <View style={styles.flex}>
          <SelectField
            value={status}
            options={ORDER_STATUS_LABELS}
            onChange={(v) => {
              setStatus(v);
              // Both updates land in the same render, so the newly mounted list receives a _fetch
              // that already holds the new status, and the pages loaded under the old one are
              // discarded.
              setReload((n) => n + 1);
            }}
          />
        </View>
      </View>
      <PagedListView key={reload} fetch={_fetch} renderItem={_row} />
    </View>
  );
}

/**
 * Rows are built from the order's own entries, with the raw keys as labels, so a new field in the
 * reply appears without a change here. Null values are left out.
 */
export function OrderDetailPage({ id }: { id: number }) {
  const screen = useScreen();
  const { loading, data, error, reload } = useLoad(async () => asRow(await Api.order(id)));

  let body: React.ReactNode;
  // The spinner and the error take over the page only while there is no data, so an order that
  // useLoad still holds during a reload stays visible.
  if (loading && !data) body = <CenteredProgress />;
  else if (error !== undefined && !data) body = <CenteredText text={error} />;
  else if (data)
    body = (
      <ScrollView contentContainerStyle={styles.detail}>
        <ItemCard>
          {entriesOf(data)
            .filter(([, v]) => v !== null)
            .map(([k, v]) => (
              <KVRow key={k} label={k} value={textOf(v)} />
            ))}
        </ItemCard>
        {data.status === 'refund_pending' && (
          <View style={styles.review}>
            <Button mode="contained" style={styles.flex} buttonColor={RED_700} textColor="#FFFFFF" onPress={() => void _refundReview(screen, id, false, reload)}>
              驳回退款
            </Button>
            <Button mode="contained" style={styles.flex} onPress={() => void _refundReview(screen, id, true, reload)}>
              同意退款
            </Button>
          </View>
        )}
      </ScrollView>
    );

  return <PageScaffold title={'订单 #' + id}>{body}</PageScaffold>;
}

/** The review dialog: an optional note; the note's text on "确定", undefined otherwise. */
function _NoteDialog({ approve, close }: { approve: boolean; close: (note: string | undefined) => void }) {
  // An untouched note is the empty string, which still means confirmed; only undefined means
  // cancelled.
  const [note, setNote] = useState('');
  return (
    <DialogFrame
      title={approve ? '同意退款' : '驳回退款'}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button
            mode="contained"
            buttonColor={approve ? undefined : RED_700}
            textColor={approve ? undefined : '#FFFFFF'}
            onPress={() => close(note)}
          >
            确定
          </Button>
        </>
      }
    >
      <TextInput mode="outlined" dense label="备注（可选）" accessibilityLabel="备注（可选）" value={note} onChangeText={setNote} />
    </DialogFrame>
  );
}

async function _refundReview(screen: ScreenHandle, id: number, approve: boolean, reload: () => Promise<void>) {
  const note = await showDialog<string>((close) => <_NoteDialog approve={approve} close={close} />);
  // Must compare with undefined: a test such as !note would also discard each decision confirmed
  // without a note.
  if (note === undefined) return;
  await runAction(screen, () => Api.refundReview(id, approve, note.trim()), '审核已提交', reload);
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  filterLabel: { fontSize: 13 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '600' },
  sub: { fontSize: 12, marginTop: 4 },
  detail: { padding: 12, gap: 12 },
  review: { flexDirection: 'row', gap: 10 },
});
