/** "营销": coupons (with their uses and a creation form) and the group-buy listing. */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, FAB, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, asInt, errorText, fmtDate, JsonObject, listOf, rowsOf, Row, StatusTone, textOf, textOr, toneOf, yuan } from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { DialogFrame, ItemCard, PagedListView, ScreenHandle, SectionTabs, SelectField, showDialog, StatusChip, toast, useScreen } from './widgets';

/**
 * Shows two tabs, one for coupons and one for group-buy entries, each a paged list fed by Api and
 * worded by small helpers. On the coupon tab a user can toggle a coupon, read its uses or create
 * one; these actions are async functions outside the component that receive the screen handle and,
 * where they write, a reload callback. A successful write calls that callback, which raises a
 * counter used as the list's key, so React mounts a new list. The creation dialog hands its result
 * back through a promise, with undefined for a dismissal, and is checked only afterwards.
 */
export function MarketingPage(_props: DestinationProps) {
  return (
    <SectionTabs
      tabs={[
        { key: 'coupons', title: '优惠码', render: () => <_CouponsTab /> },
        { key: 'groupons', title: '拼团监控', render: () => <_GrouponsTab />, fresh: true },
      ]}
    />
  );
}

/** "减10%", "减 ¥5.00", or the type and value as they are. */
function _discountLabel(coupon: Row): string {
  const type = textOf(coupon.discount_type);
  if (type === 'percent') return '减' + textOf(coupon.value) + '%';
  // A fixed value is an amount in fen, as the creation form's label says (1000 for ¥10), so it
  // goes through yuan; a percentage is printed as it stands.
  if (type === 'fixed') return '减 ¥' + yuan(coupon.value);
  return type + ' ' + textOf(coupon.value);
}

/** The grey line under a coupon's code. */
function _couponSummary(coupon: Row): string {
  const used = textOr(coupon.used_count, '0');
  const limit = asInt(coupon.total_limit);
  // Zero means no limit, as the form's 总次数(0=∞) field says, and a missing or null limit reads the
  // same. With 3 uses, a limit of 0 gives 3/∞ and a limit of 100 gives 3/100.
  const total = coupon.total_limit === undefined || coupon.total_limit === null || limit === 0 ? '∞' : textOf(coupon.total_limit);
  const perUser = coupon.per_user_limit === undefined || coupon.per_user_limit === null ? '∞' : textOf(coupon.per_user_limit);
  const minSpend = (asInt(coupon.min_spend) ?? 0) > 0 ? ' · 满¥' + yuan(coupon.min_spend) : '';
  return `${_discountLabel(coupon)} · 已用 ${used}/${total} · 每人限 ${perUser}${minSpend} · 有效期至 ${fmtDate(coupon.valid_to)}`;
}

function _CouponsTab() {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [reload, setReload] = useState(0);
  // The functional update adds to the latest count, so a copy held by a long-open dialog still
  // produces a new key.
  const again = () => setReload((n) => n + 1);
  return (
    <View style={styles.flex}>
      <PagedListView
        key={reload}
        fetch={(page, size) => Api.coupons(page, size)}
        renderItem={(c) => {
          // Only a literal true counts as enabled. _toggle makes the same test, so the button's
          // wording and the request agree.
          const enabled = c.enabled === true;
          return (
            <ItemCard>
              <View testID={'coupon-' + textOf(c.id)}>
                <View style={styles.row}>
                  <Text style={styles.code}>{textOr(c.code, '-')}</Text>
                  <StatusChip status={enabled ? '启用' : '停用'} tone={enabled ? StatusTone.success : StatusTone.neutral} />
                </View>
                <Text style={[styles.small, { color: theme.console.grey600 }]}>{_couponSummary(c)}</Text>
                <View style={styles.actions}>
                  <Button compact onPress={() => void _usages(screen, c)}>
                    {'使用记录(' + textOr(c.used_count, '0') + ')'}
                  </Button>
                  <Button compact onPress={() => void _toggle(screen, c, again)}>
                    {enabled ? '停用' : '启用'}
                  </Button>
                </View>
              </View>
            </ItemCard>
          );
        }}
      />
      <FAB icon="plus" label="新建优惠码" style={styles.fab} onPress={() => void _create(screen, again)} />
    </View>
  );
}

/**
 * Sends the opposite of the state in the row as the list fetched it, and no other field; the
 * reload then brings the stored state back into view.
 */
async function _toggle(screen: ScreenHandle, coupon: Row, reload: () => void) {
  const wasEnabled = coupon.enabled === true;
  try {
    await Api.updateCoupon(asInt(coupon.id) ?? 0, { enabled: !wasEnabled });
    if (!screen.shown) return;
    toast(screen, '已' + (wasEnabled ? '停用' : '启用'));
    reload();
  } catch (e) {
    toast(screen, '操作失败：' + errorText(e));
  }
}

async function _usages(screen: ScreenHandle, coupon: Row) {
  // Declared outside the try so that it can be read after it; the return in the catch is what lets
  // TypeScript treat it as assigned there.
  let uses: Row[];
  try {
    uses = rowsOf(listOf(await Api.couponUsages(asInt(coupon.id) ?? 0)));
  } catch (e) {
    toast(screen, '加载失败：' + errorText(e));
    return;
  }
  if (!screen.shown) return;
  await showDialog<void>((close) => <_UsagesDialog code={textOr(coupon.code, '-')} uses={uses} close={() => close(undefined)} />);
}

/**
 * The array is fetched before the dialog opens and is not reordered here, so the index is good
 * enough as a key.
 */
function _UsagesDialog({ code, uses, close }: { code: string; uses: Row[]; close: () => void }) {
  const theme = useTheme<AppThemeType>();
  const grey = { color: theme.console.grey600 };
  return (
    <DialogFrame title={'使用记录 · ' + code} onDismiss={close} actions={<Button onPress={close}>关闭</Button>}>
      {uses.length === 0 ? (
        <Text style={grey}>暂无使用记录</Text>
      ) : (
        uses.map((u, i) => (
          <View key={i} style={styles.use}>
            <Text style={styles.useLine}>{'用户 ' + textOf(u.user_id) + ' · ' + fmtDate(u.used_at)}</Text>
            <Text style={[styles.small, grey]}>{'订单 #' + textOr(u.order_id, '-')}</Text>
          </View>
        ))
      )}
    </DialogFrame>
  );
}

interface CouponForm {
  code: string;
  type: string;
  value: string;
  minSpend: string;
  total: string;
  perUser: string;
  days: string;
}

/**
 * These values are sent unchanged as discount_type and are the two that _discountLabel words, so a
 * further kind needs a branch there as well.
 */
const TYPE_OPTIONS = [
  { label: '固定金额（分）', value: 'fixed' },
  { label: '百分比', value: 'percent' },
];

function _CouponDialog({ close }: { close: (f: CouponForm | undefined) => void }) {
  const [f, setF] = useState<CouponForm>({ code: '', type: 'fixed', value: '', minSpend: '0', total: '0', perUser: '1', days: '30' });
  const set = (k: keyof CouponForm) => (v: string) => setF((s) => ({ ...s, [k]: v }));
  // A plain function that returns an element, not a component: a component declared here would be
  // a new type on each render, and the input would remount and lose focus at every keystroke.
  const field = (k: keyof CouponForm, label: string, numeric = true, style?: object) => (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={f[k]}
      onChangeText={set(k)}
      keyboardType={numeric ? 'number-pad' : 'default'}
      style={style}
    />
  );
  return (
    <DialogFrame
      title="新建优惠码"
      onDismiss={() => close(undefined)}
      actions={[
        <Button key="cancel" onPress={() => close(undefined)}>
          取消
        </Button>,
        <Button key="ok" mode="contained" onPress={() => close(f)}>
          创建
        </Button>,
      ]}
    >
      <View style={styles.form}>
        {field('code', '优惠码（留空随机生成）', false)}
        <View style={styles.typeRow}>
          <Text>类型：</Text>
          <SelectField value={f.type} options={TYPE_OPTIONS} onChange={set('type')} />
        </View>
        {field('value', f.type === 'percent' ? '折扣百分比（如 10=减10%）' : '面额（分，如 1000=¥10）')}
        {field('minSpend', '最低消费（分，0=不限）')}
        <View style={styles.triple}>
          {field('total', '总次数(0=∞)', true, styles.flex)}
          {field('perUser', '每人限用', true, styles.flex)}
          {field('days', '有效天数', true, styles.flex)}
        </View>
      </View>
    </DialogFrame>
  );
}

/** A decimal integer typed in a field, or undefined. */
function _intOf(text: string): number | undefined {
  // The pattern has to come before parseInt, which stops at the first odd character: "12abc" would
  // become 12 and "1.5" would become 1. Here both give undefined, as does blank text.
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = parseInt(t, 10);
  // Larger numbers lose precision: 9007199254740993 would silently become 9007199254740992, so it
  // is refused instead.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Runs dialog, check, request and reload in that order. Only an invalid value stops it; the other
 * numbers fall back to the form's defaults, so a cleared days field is sent as 30.
 */
async function _create(screen: ScreenHandle, reload: () => void) {
  const f = await showDialog<CouponForm>((close) => <_CouponDialog close={close} />);
  if (!f || !screen.shown) return;
  const value = _intOf(f.value);
  if (value === undefined || value < 1) {
    toast(screen, '请输入有效面额');
    return;
  }
  const body: JsonObject = {};
  const code = f.code.trim();
  // A blank code is left out of the body altogether; the random code that the form's label
  // mentions is not made here.
  if (code !== '') body.code = code;
  body.type = 'order';
  body.discount_type = f.type;
  body.value = value;
  // The ?? operator replaces only undefined, so a typed 0 survives: a per-user limit of 0 is sent
  // as 0, not as 1.
  body.min_spend = _intOf(f.minSpend) ?? 0;
  body.total_limit = _intOf(f.total) ?? 0;
  body.per_user_limit = _intOf(f.perUser) ?? 1;
  body.period_days = _intOf(f.days) ?? 30;
  body.enabled = true;
  try {
    await Api.createCoupon(body);
    if (!screen.shown) return;
    toast(screen, '优惠码已创建');
    reload();
  } catch (e) {
    toast(screen, '创建失败：' + errorText(e));
  }
}

/**
 * Nothing here changes an entry, so unlike the coupon tab it keeps no reload counter.
 */
function _GrouponsTab() {
  const theme = useTheme<AppThemeType>();
  return (
    <PagedListView
      fetch={(page, size) => Api.groupons(page, size)}
      renderItem={(g) => (
        <ItemCard>
          <View style={styles.row}>
            <Text style={styles.title}>{'团 #' + textOf(g.id) + ' · ' + textOr(g.product_name, '-')}</Text>
            <StatusChip status={textOf(g.status)} tone={toneOf(g.status)} />
          </View>
          <Text style={[styles.small, { color: theme.console.grey600 }]}>
            {'拼团价 ¥' +
              yuan(g.price) +
              ' · 成团 ' +
              textOf(g.team_size) +
              ' 人 · 已参团 ' +
              textOr(g.member_cnt, '0') +
              ' · 截止 ' +
              fmtDate(g.expire_at)}
          </Text>
        </ItemCard>
      )}
    />
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { flex: 1, fontFamily: 'monospace', fontWeight: '600', fontSize: 15 },
  title: { flex: 1, fontWeight: '600', fontSize: 15 },
  small: { fontSize: 12, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  use: { paddingVertical: 6 },
  useLine: { fontSize: 14 },
  form: { gap: 10 },
  typeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  triple: { flexDirection: 'row', gap: 8 },
});
