/** "财务": payment review, withdrawal processing and the balance transactions. */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, asNum, fmtDate, Row, textOf, textOr, toneOf, yuan } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { DANGER_RED, DialogFrame, ItemCard, PagedListView, ScreenHandle, SectionTabs, SelectField, showDialog, StatusChip, useScreen, runAction } from './widgets';

/**
 * Shows three paged lists under tabs: payments to confirm or refuse, withdrawals to pass or
 * refuse, and a read-only ledger with filters. The first two work alike: a pending row offers two
 * buttons, either one opens a dialog, and only a confirmed answer reaches Api through runAction,
 * together with a callback that changes the list's key. The payment dialog answers with a note and
 * the withdrawal dialog with a boolean, so their tests for a cancel differ. The ledger keeps its
 * filter in a ref beside the state, so that a fetch reads the latest values.
 */
export function PaymentsPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'payments', title: '支付审核', render: () => <_PaymentsTab /> },
        { key: 'withdrawals', title: '提现处理', render: () => <_WithdrawalsTab /> },
        { key: 'transactions', title: '财务流水', render: () => <_TransactionsTab /> },
      ]}
    />
  );
}

const GREEN = '#1B5E20';
const RED = '#B71C1C';

/**
 * The children are typed as one string, so callers build the whole line in a single expression;
 * text mixed with several braces would not type-check.
 */
function _Grey({ children }: { children: string }) {
  const theme = useTheme<AppThemeType>();
  return <Text style={[styles.small, { color: theme.console.grey600 }]}>{children}</Text>;
}

/** "取消" and a filled "确定" (red when the decision is a refusal). */
function _decision(danger: boolean, onCancel: () => void, onConfirm: () => void) {
  // The buttons are returned as an array, not a fragment, which is why each carries a key.
  return [
    <Button key="cancel" onPress={onCancel}>
      取消
    </Button>,
    <Button key="ok" mode="contained" buttonColor={danger ? DANGER_RED : undefined} textColor={danger ? '#FFFFFF' : undefined} onPress={onConfirm}>
      确定
    </Button>,
  ];
}

/** The "拒绝"/"确认到账" style pair of a pending record. */
function _DecisionButtons({ no, yes, onNo, onYes }: { no: string; yes: string; onNo: () => void; onYes: () => void }) {
  // Neither button decides anything by itself: both tabs use them to open a dialog that asks
  // again.
  return (
    <View style={styles.actions}>
      <Button mode="outlined" compact textColor={DANGER_RED} style={{ borderColor: DANGER_RED }} onPress={onNo}>
        {no}
      </Button>
      <Button mode="contained" compact onPress={onYes}>
        {yes}
      </Button>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Payment review

function _PaymentsTab() {
  const screen = useScreen();
  const [reload, setReload] = useState(0);
  // A raised counter gives the list a new key, so it is mounted anew and the decided payment is
  // fetched with its new status.
  const again = () => setReload((n) => n + 1);
  return (
    <PagedListView
      key={`pay_${reload}`}
      fetch={(page, size) => Api.payments(page, size)}
      renderItem={(p) => (
        <ItemCard>
          <View style={styles.row}>
            <Text style={styles.title}>{'支付单 ' + textOr(p.pay_no, '-')}</Text>
            <StatusChip status={textOf(p.status)} tone={toneOf(p.status)} />
          </View>
          <_Grey>{'用户 ' + textOr(p.user_id, '-') + ' · ¥' + yuan(p.amount) + ' · 通道 ' + textOr(p.channel, '-') + ' · ' + fmtDate(p.created_at)}</_Grey>
          {p.status === 'pending' && (
            <_DecisionButtons
              no="拒绝"
              yes="确认到账"
              onNo={() => void _reviewPayment(screen, p, false, again)}
              onYes={() => void _reviewPayment(screen, p, true, again)}
            />
          )}
        </ItemCard>
      )}
    />
  );
}

/**
 * Repeats the payment number and amount so the user can check them before deciding. Confirming
 * returns the note, which is an empty string if nothing was typed; cancelling returns undefined.
 */
function _ReviewDialog({ record, approve, close }: { record: Row; approve: boolean; close: (note: string | undefined) => void }) {
  const [note, setNote] = useState('');
  return (
    <DialogFrame
      title={approve ? '确认到账' : '拒绝支付'}
      onDismiss={() => close(undefined)}
      actions={_decision(!approve, () => close(undefined), () => close(note))}
    >
      <Text style={styles.message}>{'支付单 ' + textOf(record.pay_no) + '，金额 ¥' + yuan(record.amount) + '。'}</Text>
      <TextInput mode="outlined" dense label="备注（可选）" accessibilityLabel="备注（可选）" value={note} onChangeText={setNote} />
    </DialogFrame>
  );
}

async function _reviewPayment(screen: ScreenHandle, record: Row, approve: boolean, reload: () => void) {
  const note = await showDialog<string>((close) => <_ReviewDialog record={record} approve={approve} close={close} />);
  // The test is for undefined because an empty note is a valid confirmation. The screen check
  // keeps a decision from being sent once the page is gone.
  if (note === undefined || !screen.shown) return;
  // A payment is addressed by its pay_no as text, whereas a withdrawal is addressed by its integer
  // id.
  await runAction(screen, () => Api.confirmPayment(textOf(record.pay_no), approve, note.trim()), '操作成功', reload);
}

// ---------------------------------------------------------------------------
// Withdrawals

function _WithdrawalsTab() {
  // Has a counter of its own, so a decision here reloads this list and not the payments.
  const screen = useScreen();
  const [reload, setReload] = useState(0);
  const again = () => setReload((n) => n + 1);
  return (
    <PagedListView
      key={`wd_${reload}`}
      fetch={(page, size) => Api.withdrawals(page, size)}
      renderItem={(w) => (
        <ItemCard>
          <View style={styles.row}>
            <Text style={styles.title}>{'提现 #' + textOf(w.id)}</Text>
            <StatusChip status={textOf(w.status)} tone={toneOf(w.status)} />
          </View>
          <_Grey>{'用户 ' + textOr(w.user_id, '-') + ' · ¥' + yuan(w.amount) + ' · 方式 ' + textOr(w.mode, '-') + ' · ' + fmtDate(w.created_at)}</_Grey>
          {w.status === 'pending' && (
            <_DecisionButtons
              no="驳回"
              yes="通过"
              onNo={() => void _processWithdrawal(screen, w, false, again)}
              onYes={() => void _processWithdrawal(screen, w, true, again)}
            />
          )}
        </ItemCard>
      )}
    />
  );
}

/**
 * The dialog takes no note and so needs no state, which is why it can be written inline instead of
 * as a component.
 */
async function _processWithdrawal(screen: ScreenHandle, record: Row, approve: boolean, reload: () => void) {
  const yes = await showDialog<boolean>((close) => (
    <DialogFrame
      title={approve ? '通过提现' : '驳回提现'}
      onDismiss={() => close(false)}
      actions={_decision(!approve, () => close(false), () => close(true))}
    >
      <Text>{'提现单 #' + textOf(record.id) + '，金额 ¥' + yuan(record.amount) + '。'}</Text>
    </DialogFrame>
  ));
  // Cancelling and dismissing both give false; only an explicit true goes on to the request.
  if (yes !== true || !screen.shown) return;
  await runAction(screen, () => Api.processWithdrawal(asInt(record.id) ?? 0, approve), '操作成功', reload);
}

// ---------------------------------------------------------------------------
// Balance transactions

const KINDS = [
  { value: '', label: '全部类型' },
  { value: 'recharge', label: '充值' },
  { value: 'consume', label: '消费' },
  { value: 'refund', label: '退款' },
  { value: 'adjust', label: '调整' },
  { value: 'commission', label: '佣金' },
];

function _kindLabel(type: Row[string]): string {
  if (type === undefined || type === null) return '-';
  const t = textOf(type);
  // The empty value is the filter's "all" item and is skipped, so it can never label a record. A
  // type that is not listed is shown raw.
  return KINDS.find((k) => k.value !== '' && k.value === t)?.label ?? t;
}

/** The trimmed text as a decimal integer, or undefined. */
function _intOf(text: string): number | undefined {
  // " 42 " gives 42, while "4x", "4.2" and blank text give undefined, which the ledger's request
  // carries as no user id.
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

function _TransactionsTab() {
  const theme = useTheme<AppThemeType>();
  const [userText, setUserText] = useState('');
  const [kind, setKind] = useState<string | undefined>(undefined);
  const [reload, setReload] = useState(0);
  // Every fetch, page 1 or a later one, reads the filter as it is at that moment.
  const filter = useRef({ userText, kind });
  // Brings the ref back in line with the state on each render. The handlers below also write to it
  // directly, so a fetch that comes before the next render already sees the new value.
  filter.current = { userText, kind };
  const _fetch = (page: number, size: number) => {
    const { userText: u, kind: k } = filter.current;
    // An unset kind and the empty "all" value are both sent as undefined. With "42" typed and
    // refund chosen, page 1 is requested as transactions(1, size, 'refund', 42).
    return Api.transactions(page, size, k === undefined || k === '' ? undefined : k, _intOf(u));
  };
  return (
    <View style={styles.flex}>
      <View style={styles.filters}>
        <TextInput
          mode="outlined"
          dense
          placeholder="按用户 ID 过滤（可选）"
          accessibilityLabel="按用户 ID 过滤（可选）"
          keyboardType="number-pad"
          value={userText}
          onChangeText={(t) => {
            // Typing does not touch the reload counter, so the list is not remounted at each
            // keystroke; the search button does that.
            setUserText(t);
            filter.current = { ...filter.current, userText: t };
          }}
          style={styles.flex}
        />
        <SelectField
          value={kind ?? ''}
          options={KINDS}
          onChange={(v) => {
            setKind(v);
            filter.current = { ...filter.current, kind: v };
            // Choosing a type reloads at once and takes along whatever user id has been typed so
            // far.
            setReload((n) => n + 1);
          }}
        />
        <IconButton icon="magnify" accessibilityLabel="搜索" onPress={() => setReload((n) => n + 1)} />
      </View>
      <PagedListView
        key={`txn_${reload}`}
        fetch={_fetch}
        renderItem={(t) => {
          // An amount that asNum cannot supply counts as 0. Truncation works towards zero, so
          // -250.7 becomes -250.
          const amount = Math.trunc(asNum(t.amount) ?? 0);
          const reason = textOf(t.reason);
          // The reason is preferred as the record's explanation; with none, its ref_type is shown,
          // or a dash.
          const source = reason !== '' ? reason : textOr(t.ref_type, '-');
          // Zero is styled like income, green with "+¥". A negative amount is red and gets only
          // "¥", which leaves the minus sign to yuan.
          return (
            <ItemCard>
              <View style={styles.row}>
                <Text style={styles.title}>{_kindLabel(t.type) + ' · ' + textOr(t.bill_no, '-')}</Text>
                <Text style={[styles.amount, { color: amount >= 0 ? GREEN : RED }]}>{(amount >= 0 ? '+¥' : '¥') + yuan(amount)}</Text>
              </View>
              <Text style={[styles.small, { color: theme.console.grey600 }]}>
                {'用户 ' + textOr(t.user_id, '-') + ' · 余额 ' + yuan(t.balance_after) + ' · ' + source + ' · ' + fmtDate(t.created_at)}
              </Text>
            </ItemCard>
          );
        }}
      />
    </View>
  );
}

/**
 * In the rows the title takes the free width, which pushes the status chip or the amount to the
 * far end.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '600', fontSize: 15 },
  amount: { fontWeight: 'bold', fontSize: 15 },
  small: { fontSize: 12, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  message: { marginBottom: 10 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
});
