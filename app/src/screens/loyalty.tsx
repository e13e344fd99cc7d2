/** "栗果": the points ledger, members with their balances, and the points mall. */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, FAB, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, asNum, errorText, fmtDate, JsonObject, Row, StatusTone, textOf, textOr } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { DialogFrame, ItemCard, PagedListView, ScreenHandle, SectionTabs, showDialog, StatusChip, toast, useScreen, runAction } from './widgets';

/**
 * Each tab is its own component with its own reload counter, so refreshing one list leaves the
 * other two alone.
 */
export function LoyaltyPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'ledger', title: '栗果账本', render: () => <_LedgerTab /> },
        { key: 'members', title: '会员', render: () => <_MembersTab /> },
        { key: 'mall', title: '商城 SKU', render: () => <_MallTab /> },
      ]}
    />
  );
}

/**
 * Colours for the ledger's signed amounts: green for zero and above, red below.
 */
const GREEN = '#1B5E20';
const RED = '#B71C1C';

/** The trimmed text as a decimal integer, or undefined. */
function _intOf(text: string): number | undefined {
  const t = text.trim();
  // Checks the whole text first, because `parseInt` alone would accept "12abc" as 12 and "1.5" as
  // 1. " +12 " gives 12 and "-5" gives -5, while empty text, "1.5" and "12abc" give `undefined`.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = parseInt(t, 10);
  // Beyond 2^53 - 1 a number can no longer hold every integer: "9007199254740993" would be rounded
  // to a neighbour, so it is rejected instead of being sent as a different amount.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Tests for null and `undefined` only, so 0, false and empty text count as present. A plain
 * truthiness test would show a stock of 0 as "∞".
 */
const present = (v: Row[string] | undefined) => v !== undefined && v !== null;

/**
 * Takes a single string, which is why callers join their parts with `+`; several JSX children
 * would arrive as an array and fail the type check.
 */
function _Grey({ children }: { children: string }) {
  const theme = useTheme<AppThemeType>();
  return <Text style={[styles.small, { color: theme.console.grey600 }]}>{children}</Text>;
}

// ---------------------------------------------------------------------------
// Ledger

function _LedgerTab() {
  const [userText, setUserText] = useState('');
  // Part of the list's `key`: raising it makes React discard the list and mount a new one, which
  // starts from fresh state. Typing in the filter does not change it, so a new search starts only
  // from the magnifier button.
  const [reload, setReload] = useState(0);
  // Each fetch (page 1 and every later page) reads the filter as typed at that moment.
  const filter = useRef(userText);
  filter.current = userText;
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
            // Writes the ref as well as the state, so a fetch that starts before the next render
            // already sees the new text. Text that is not an integer reaches the API as
            // `undefined`, that is, without a user filter.
            setUserText(t);
            filter.current = t;
          }}
          style={styles.flex}
        />
        <IconButton icon="magnify" accessibilityLabel="搜索" onPress={() => setReload((n) => n + 1)} />
      </View>
      <PagedListView
        key={`ledger_${reload}`}
        fetch={(page, size) => Api.loyaltyLedger(page, size, _intOf(filter.current))}
        renderItem={(e) => {
          // Drops any fraction towards zero, so 3.7 becomes 3 and -3.7 becomes -3; a missing or
          // non-numeric value counts as 0. Negative numbers bring their own sign, so only the
          // others get a "+": 5 shows as "+5", 0 as "+0" and -5 as "-5".
          const delta = Math.trunc(asNum(e.delta) ?? 0);
          return (
            <ItemCard>
              <View style={styles.row}>
                <View style={styles.flex}>
                  <Text style={styles.title}>{'用户 ' + textOr(e.user_id, '-')}</Text>
                  <_Grey>{textOr(e.reason, '-') + ' · ' + fmtDate(e.created_at)}</_Grey>
                </View>
                <Text style={[styles.delta, { color: delta >= 0 ? GREEN : RED }]}>{delta >= 0 ? '+' + delta : String(delta)}</Text>
              </View>
            </ItemCard>
          );
        }}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------
// Members

function _memberLine(m: Row): string {
  // Takes `chestnut` first, then `balance`, then "0". A `chestnut` of 0 is present and wins over
  // `balance`. Level and lifetime total are added only when present: `chestnut` 30 with `level` 2
  // and no total gives "栗果 30 · 等级 2".
  const balance = present(m.chestnut) ? textOf(m.chestnut) : present(m.balance) ? textOf(m.balance) : '0';
  return '栗果 ' + balance + (present(m.level) ? ' · 等级 ' + textOf(m.level) : '') + (present(m.total_earned) ? ' · 累计 ' + textOf(m.total_earned) : '');
}

function _MembersTab() {
  const screen = useScreen();
  const [reload, setReload] = useState(0);
  // The updater form counts from the latest value, so the copy held by an open dialog still works
  // after later renders.
  const again = () => setReload((n) => n + 1);
  return (
    <PagedListView
      key={`members_${reload}`}
      fetch={(page, size) => Api.loyaltyMembers(page, size)}
      renderItem={(m) => (
        <ItemCard>
          <View style={styles.row}>
            <View style={styles.flex}>
              <Text style={styles.title}>{'用户 ' + textOr(m.user_id, '-')}</Text>
              <_Grey>{_memberLine(m)}</_Grey>
            </View>
            <Button mode="contained-tonal" compact onPress={() => void _adjust(screen, m, again)}>
              调整
            </Button>
          </View>
        </ItemCard>
      )}
    />
  );
}

/**
 * Only collects raw text. Confirming passes both fields on unchecked, and `_adjust` validates them
 * after the dialog has closed; cancelling or dismissing passes `undefined`.
 */
function _AdjustDialog({ userId, close }: { userId: string; close: (v: { qty: string; reason: string } | undefined) => void }) {
  const [qty, setQty] = useState('');
  const [reason, setReason] = useState('');
  return (
    <DialogFrame
      title={'调整栗果 · 用户 ' + userId}
      onDismiss={() => close(undefined)}
      actions={[
        <Button key="cancel" onPress={() => close(undefined)}>
          取消
        </Button>,
        <Button key="ok" mode="contained" onPress={() => close({ qty, reason })}>
          确定
        </Button>,
      ]}
    >
      <View style={styles.form}>
        <TextInput
          mode="outlined"
          dense
          label="变动数量（正负均可）"
          accessibilityLabel="变动数量（正负均可）"
          keyboardType="numbers-and-punctuation"
          value={qty}
          onChangeText={setQty}
        />
        <TextInput mode="outlined" dense label="原因" accessibilityLabel="原因" value={reason} onChangeText={setReason} />
      </View>
    </DialogFrame>
  );
}

/**
 * Asks for amount and reason, checks them, then hands the request to `runAction` along with the
 * success message and the reload callback. The request is wrapped in a function, so it starts only
 * when `runAction` calls it.
 */
async function _adjust(screen: ScreenHandle, member: Row, reload: () => void) {
  const v = await showDialog<{ qty: string; reason: string }>((close) => <_AdjustDialog userId={textOf(member.user_id)} close={close} />);
  // `v` is undefined after a cancel. The screen may also have gone while the dialog was open, in
  // which case nothing is sent.
  if (!v || !screen.shown) return;
  const delta = _intOf(v.qty);
  const reason = v.reason.trim();
  // An adjustment needs a whole number other than zero and a reason that is not blank. "-5" with a
  // reason passes; "0", "abc" or a reason of spaces shows the message and sends nothing, and the
  // dialog has to be opened again.
  if (delta === undefined || delta === 0 || reason === '') {
    toast(screen, '请输入有效数量与原因');
    return;
  }
  await runAction(screen, () => Api.adjustLoyalty(asInt(member.user_id) ?? 0, delta, reason), '调整成功', reload);
}

// ---------------------------------------------------------------------------
// Points mall

function _MallTab() {
  const screen = useScreen();
  const [reload, setReload] = useState(0);
  const again = () => setReload((n) => n + 1);
  return (
    <View style={styles.flex}>
      <PagedListView
        key={`mall_${reload}`}
        fetch={(page, size) => Api.loyaltyMallSKUs(page, size)}
        renderItem={(item) => {
          // Only a literal true counts as on sale; a missing value is shown as off the shelf.
          const onSale = item.enabled === true;
          return (
            <ItemCard>
              <View style={styles.row}>
                <View style={styles.flex}>
                  <Text style={styles.title}>{textOr(item.title, '-')}</Text>
                  <_Grey>
                    {textOr(item.chestnut_price, '0') +
                      ' 栗果 · 库存 ' +
                      (present(item.stock) ? textOf(item.stock) : '∞') +
                      (present(item.per_user_limit) ? ' · 限购 ' + textOf(item.per_user_limit) : '')}
                  </_Grey>
                </View>
                <StatusChip status={onSale ? '上架' : '下架'} tone={onSale ? StatusTone.success : StatusTone.neutral} />
                <Button compact onPress={() => void _edit(screen, again, item)}>
                  编辑
                </Button>
              </View>
            </ItemCard>
          );
        }}
      />
      <FAB icon="plus" label="新建 SKU" style={styles.fab} onPress={() => void _edit(screen, again)} />
    </View>
  );
}

/**
 * Numbers stay text while they are edited, so half-typed input such as a lone "-" can stay in its
 * field. `_edit` turns them into integers on saving.
 */
interface SkuForm {
  title: string;
  description: string;
  price: string;
  stock: string;
  limit: string;
  onSale: boolean;
}

function _SkuDialog({ item, close }: { item?: Row; close: (f: SkuForm | undefined) => void }) {
  // The initialiser runs once, when the dialog mounts, so later renders can't overwrite what has
  // been typed. A new SKU starts with price 0, stock -1, limit 0 and the sale box checked.
  const [f, setF] = useState<SkuForm>(() => ({
    title: textOf(item?.title),
    description: textOf(item?.description),
    price: present(item?.chestnut_price) ? textOf(item?.chestnut_price) : '0',
    stock: present(item?.stock) ? textOf(item?.stock) : '-1',
    limit: present(item?.per_user_limit) ? textOf(item?.per_user_limit) : '0',
    onSale: item?.enabled !== false,
  }));
  // Returns a change handler bound to one key. It copies the latest state and replaces just that
  // key, so the other fields keep their edits.
  const set = (k: 'title' | 'description' | 'price' | 'stock' | 'limit') => (v: string) => setF((s) => ({ ...s, [k]: v }));
  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount the input and it would lose focus at each
  // keystroke.
  const field = (k: 'title' | 'description' | 'price' | 'stock' | 'limit', label: string, numeric: boolean, style?: object) => (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={f[k]}
      onChangeText={set(k)}
      keyboardType={numeric ? 'numbers-and-punctuation' : 'default'}
      style={style}
    />
  );
  return (
    <DialogFrame
      title={item ? '编辑 SKU' : '新建商城 SKU'}
      onDismiss={() => close(undefined)}
      actions={[
        <Button key="cancel" onPress={() => close(undefined)}>
          取消
        </Button>,
        <Button key="ok" mode="contained" onPress={() => close(f)}>
          保存
        </Button>,
      ]}
    >
      <View style={styles.form}>
        {field('title', '标题', false)}
        {field('description', '描述（可选）', false)}
        {field('price', '兑换所需栗果', true)}
        <View style={styles.pair}>
          {field('stock', '库存(-1=∞)', true, styles.flex)}
          {field('limit', '限购(0=∞)', true, styles.flex)}
        </View>
        <Checkbox.Item
          label="上架"
          position="leading"
          status={f.onSale ? 'checked' : 'unchecked'}
          onPress={() => setF((s) => ({ ...s, onSale: !s.onSale }))}
          accessibilityLabel="上架"
          labelStyle={styles.checkLabel}
          mode="android"
        />
      </View>
    </DialogFrame>
  );
}

/**
 * Serves both creating and editing: without `item` the dialog opens with defaults and the result
 * is created, with it the row is updated. A cancelled dialog or a blank title ends without a
 * request.
 */
async function _edit(screen: ScreenHandle, reload: () => void, item?: Row) {
  const f = await showDialog<SkuForm>((close) => <_SkuDialog item={item} close={close} />);
  if (!f || !screen.shown) return;
  const title = f.title.trim();
  if (title === '') return;
  // Holds the full set of fields for an update too, not just the changed ones. Numeric text that
  // `_intOf` rejects falls back to the form's defaults, so a cleared stock field is sent as -1 and
  // a cleared limit as 0, both of which the labels define as unlimited.
  const body: JsonObject = {
    title,
    description: f.description.trim(),
    chestnut_price: _intOf(f.price) ?? 0,
    stock: _intOf(f.stock) ?? -1,
    per_user_limit: _intOf(f.limit) ?? 0,
    enabled: f.onSale,
  };
  try {
    if (item) await Api.updateLoyaltyMallSKU(asInt(item.id) ?? 0, body);
    else await Api.createLoyaltyMallSKU(body);
    if (!screen.shown) return;
    toast(screen, '已保存');
    // Reached only after a successful save. A failure shows its reason and leaves the list as it
    // was.
    reload();
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

/**
 * `fab` is positioned absolutely, so it floats over the mall list and takes no space from it; the
 * `flex` container around both gives it the corner to sit in.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontWeight: '600', fontSize: 15 },
  delta: { fontWeight: 'bold', fontSize: 15 },
  small: { fontSize: 12, marginTop: 4 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  form: { gap: 10 },
  pair: { flexDirection: 'row', gap: 8 },
  checkLabel: { textAlign: 'left' },
});
