/**
 * "远帆受控": the host nodes of the controlled-node system (list, editor, detail with the host
 * monitor and VM registry) and a VM's detail (live monitor, three-day history, endpoint calls).
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, Divider, FAB, HelperText, Icon, Switch, Text, TextInput, useTheme } from 'react-native-paper';
import {
  Api,
  asInt,
  asList,
  asNum,
  asRow,
  errorText,
  fmtDate,
  isObject,
  JsonObject,
  JsonValue,
  listOf,
  parseJson,
  Row,
  rowsOf,
  StatusTone,
  stringifyJson,
  textOf,
} from '../core/api';
import { AppThemeType } from '../core/theme';
import type { DestinationProps } from './shell';
import { CenteredProgress, confirmDialog, DialogFrame, ItemCard, KVRow, openPage, PageScaffold, SelectField, showDialog, StatusChip, toast, useNav, useScreen } from './widgets';
import { DECORATIVE_ICON } from './widgets/cards';

const RED = '#D32F2F';
/**
 * Also serves as a marker: the VM page compares a formatted figure with it to avoid putting a
 * percent sign behind a missing value.
 */
const DASH = '—';

// ---------------------------------------------------------------------------
// Formatters

/** A number with exactly one decimal (nearest to the stored double, halves away from zero). */
function _oneDecimal(n: number): string {
  return n.toFixed(1);
}

/** Gigabytes: "8.0G"; "—" for a missing, null or non-number value. */
export function _fmtG(value: JsonValue | undefined): string {
  // The test is against undefined, so a real 0 is shown as "0.0G".
  const n = asNum(value);
  return n === undefined ? DASH : _oneDecimal(n) + 'G';
}

/** Percent: "7.3%"; "—" for a missing, null or non-number value. */
export function _fmtPct(value: JsonValue | undefined): string {
  const n = asNum(value);
  return n === undefined ? DASH : _oneDecimal(n) + '%';
}

/**
 * Takes an optional minus sign, digits and optional decimals, so "12.5%" yields "12.5". There is
 * no g flag, so exec keeps no position between calls and the shared expression can be reused.
 */
const FIRST_NUMBER = /-?\d+(\.\d+)?/;

/** The numeric value of a history sample: a number itself, else the first number in its text form. */
export function _histVal(sample: JsonValue | undefined): number {
  // A real number is returned before the text search, which spares it the trip through its text
  // form.
  const n = asNum(sample);
  if (n !== undefined) return n;
  const m = FIRST_NUMBER.exec(textOf(sample));
  // NaN marks a sample without any number. _HistSection filters these out before it computes the
  // peak.
  return m ? parseFloat(m[0]) : NaN;
}

// ---------------------------------------------------------------------------
// Node list

export function YfCloudPage(_props: DestinationProps) {
  const screen = useScreen();
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  // Rows are replaced after a successful load and otherwise kept, so a failed reload leaves the
  // previous list on screen.
  const [nodes, setNodes] = useState<Row[]>([]);
  // Starts true so that the first render, which comes before the effect has started the load,
  // shows the spinner instead of the empty-list text.
  const [loading, setLoading] = useState(true);
  // The id of the node whose connection test is running, or undefined when none is. It is a single
  // slot, so the spinner marks one node at a time.
  const [testingId, setTestingId] = useState<number | undefined>(undefined);
  const [search, setSearch] = useState('');

  // Reads the whole node list. It runs on opening, on pull-to-refresh, after a connection test,
  // after a successful delete and after a pushed page has closed. Both outcomes check screen.shown
  // first, because the request may finish after the page was left.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const data = await Api.yfNodes();
      if (!screen.shown) return;
      setNodes(rowsOf(listOf(data)));
      setLoading(false);
    } catch (e) {
      if (!screen.shown) return;
      setLoading(false);
      toast(screen, '加载失败：' + errorText(e));
    }
  }, [screen]);

  // The handle from useScreen is the same object for the life of the component, so _load keeps its
  // identity and this runs once per mount.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Searches the loaded rows without asking the server. The query is trimmed and lower-cased and
  // may match anywhere in name, region, base_url or remark: " HZ " finds the region "hz-1". A
  // blank query returns every row.
  const _filtered = (): Row[] => {
    const q = search.trim().toLowerCase();
    if (q === '') return nodes;
    return nodes.filter((n) => [n.name, n.region, n.base_url, n.remark].some((v) => textOf(v).toLowerCase().includes(q)));
  };

  // Tests one node and then reloads the list whatever the outcome, so that the time of the last
  // good connection on the card is read again from the server.
  const _testNode = async (node: Row) => {
    const id = asInt(node.id) ?? 0;
    setTestingId(id);
    try {
      await Api.testYfNode(id);
      // No shown check is needed here: toast itself drops a message whose screen has closed.
      toast(screen, '连通正常');
    } catch (e) {
      toast(screen, '连通失败：' + errorText(e));
    }
    // The reload is started but not awaited, so the spinner on the chip ends with the test and not
    // with the reload.
    if (screen.shown) void _load();
    if (screen.shown) setTestingId(undefined);
  };

  // Sends the reboot after a confirmation, because it interrupts every VM on the node. The list is
  // not reloaded afterwards; the toast reports that the command was accepted.
  const _rebootHost = async (node: Row) => {
    const ok = await confirmDialog({
      title: '重启物理机',
      message: '确定重启节点「' + textOf(node.name) + '」的物理机吗？该节点上全部云主机将中断。',
      danger: true,
    });
    if (!ok) return;
    try {
      await Api.rebootYfNode(asInt(node.id) ?? 0);
      toast(screen, '重启指令已下发');
    } catch (e) {
      toast(screen, '操作失败：' + errorText(e));
    }
  };

  // Deletes after a confirmation. The VM count is not checked here: a refusal by the server
  // arrives as a failed request, is shown in the toast, and the list stays as it was.
  const _delete = async (node: Row) => {
    const ok = await confirmDialog({
      title: '删除节点',
      message: '确定删除节点「' + textOf(node.name) + '」吗？节点下存在云主机登记时将被拒绝。',
      danger: true,
    });
    if (!ok) return;
    try {
      await Api.deleteYfNode(asInt(node.id) ?? 0);
      toast(screen, '已删除');
      if (screen.shown) void _load();
    } catch (e) {
      toast(screen, '删除失败：' + errorText(e));
    }
  };

  // Opens a page and reloads the list once openPage's promise resolves. The reload does not depend
  // on whether anything was changed there. Both the editor and the detail page go through here.
  const _open = async (render: () => React.ReactNode) => {
    await openPage(navigation, render);
    if (screen.shown) void _load();
  };
  const _openEdit = (node: Row | null) => _open(() => <YfNodeEditPage node={node} />);
  const _openDetail = (node: Row) => _open(() => <YfNodeDetailPage node={node} />);

  // Built before the early return so that a node can be added even while the first load is still
  // running.
  const fab = <FAB icon="plus" label="新增节点" style={styles.fab} onPress={() => void _openEdit(null)} accessibilityLabel="新增节点" />;
  // The full-page spinner is limited to an empty list. A reload with rows present keeps the list
  // mounted, and with it the search text and the scroll position.
  if (loading && nodes.length === 0) {
    return (
      <View style={styles.flex}>
        <CenteredProgress />
        {fab}
      </View>
    );
  }

  const grey = { color: theme.console.grey600 };
  const rows = _filtered();
  return (
    <View style={styles.flex}>
      <View style={styles.searchWrap}>
        <TextInput
          mode="outlined"
          dense
          placeholder="搜索节点名称 / 区域 / 地址"
          accessibilityLabel="搜索节点名称 / 区域 / 地址"
          value={search}
          onChangeText={setSearch}
          left={<TextInput.Icon icon="magnify" size={20} {...DECORATIVE_ICON} />}
        />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(n, i) => `${textOf(n.id)}_${i}`}
        contentContainerStyle={rows.length === 0 ? styles.emptyWrap : styles.list}
        ItemSeparatorComponent={_Gap}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
        ListEmptyComponent={
          <Text style={[styles.empty, grey]}>{nodes.length === 0 ? '暂无受控节点，点击右下角「新增节点」接入。' : '无匹配节点。'}</Text>
        }
        renderItem={({ item: node }) => {
          const region = textOf(node.region);
          const count = textOf(node.vm_count);
          // A node that has no recorded successful connection gets the "not yet connected" text
          // instead of a date.
          const last = node.last_ok_at === undefined || node.last_ok_at === null ? '未测通' : fmtDate(textOf(node.last_ok_at));
          // The undefined check comes first because a row without an integer id would otherwise
          // equal an idle testingId and show a spinner.
          const testing = testingId !== undefined && testingId === asInt(node.id);
          return (
            <ItemCard onTap={() => void _openDetail(node)} accessibilityLabel={textOf(node.name)}>
              <View style={styles.line}>
                <Text style={styles.bold}>
                  {textOf(node.name)}
                  {region !== '' ? ' · ' + region : ''}
                </Text>
                {node.enabled === true ? <StatusChip status="启用" tone={StatusTone.success} /> : <StatusChip status="禁用" tone={StatusTone.neutral} />}
              </View>
              <Text style={[styles.small, grey]}>{textOf(node.base_url)}</Text>
              <Text style={[styles.small, grey]}>{'云主机 ' + (count === '' ? '0' : count) + ' 台  ·  最近连通：' + last}</Text>
              {textOf(node.lan_start_ip) !== '' && (
                <Text style={[styles.small, grey]}>
                  {'大内网 ' + textOf(node.lan_start_ip) + '~' + textOf(node.lan_end_ip) + '  ·  NAT ' + textOf(node.nat_start_ip) + '~' + textOf(node.nat_end_ip)}
                </Text>
              )}
              <View style={styles.chips}>
                <_ActionChip label="测试" onPress={() => void _testNode(node)} busy={testing} />
                <_ActionChip label="云主机" onPress={() => void _openDetail(node)} />
                <_ActionChip label="编辑" onPress={() => void _openEdit(node)} />
                <_ActionChip label="重启物理机" danger onPress={() => void _rebootHost(node)} />
                <_ActionChip label="删除" danger onPress={() => void _delete(node)} />
              </View>
            </ItemCard>
          );
        }}
      />
      {fab}
    </View>
  );
}

/**
 * A small action button. busy swaps the label for a spinner but does not block presses; a caller
 * that wants that passes disabled as well. The accessibility label stays on the chip, so the
 * action can still be named while the spinner shows.
 */
function _ActionChip({ label, onPress, danger, busy, disabled }: { label: string; onPress: () => void; danger?: boolean; busy?: boolean; disabled?: boolean }) {
  return (
    <Chip compact onPress={onPress} disabled={disabled} accessibilityLabel={label} textStyle={[styles.chipText, danger ? { color: RED } : null]}>
      {busy ? <ActivityIndicator size={14} accessibilityLabel={label + '中'} /> : label}
    </Chip>
  );
}

function _Gap() {
  return <View style={styles.gap8} />;
}

// ---------------------------------------------------------------------------
// Node editor

const TEXT_KEYS = [
  'name',
  'base_url',
  'region',
  'remark',
  'lan_start_ip',
  'lan_end_ip',
  'lan_netmask',
  'lan_gateway',
  'nat_start_ip',
  'nat_end_ip',
  'nat_netmask',
  'nat_gateway',
] as const;
/**
 * Derived from the list above, so adding a key there also extends the form state and the type
 * accepted by the field helpers.
 */
type TextKey = (typeof TEXT_KEYS)[number];

/**
 * Creates a node when node is null and edits it otherwise. The values are copied into local state
 * on the first render, so a later change of the prop does not overwrite what the user has typed.
 */
export function YfNodeEditPage({ node }: { node: Row | null }) {
  const screen = useScreen();
  const navigation = useNav();
  // Fixed for the life of the page. Its absence, not the absence of node, selects create mode, and
  // the same test later picks between the create and the update request.
  const [nodeId] = useState<number | undefined>(() => (node ? asInt(node.id) : undefined));
  const create = nodeId === undefined;
  // Every key gets a string, if only an empty one, so the inputs stay controlled and the trim
  // calls on saving have something to work on.
  const [fields, setFields] = useState<Record<TextKey, string>>(() => {
    const f = {} as Record<TextKey, string>;
    for (const k of TEXT_KEYS) f[k] = node ? textOf(node[k]) : '';
    return f;
  });
  // Starts blank when editing too. The stored key is not shown, and leaving this blank keeps it
  // unchanged.
  const [apiKey, setApiKey] = useState('');
  // A new node starts enabled. For an existing one nothing but a strict true counts, so a missing
  // value shows as off.
  const [enabled, setEnabled] = useState(() => (node ? node.enabled === true : true));
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<Record<string, boolean>>({});
  // Returns the change handler for one field. The functional update merges into the latest state,
  // so two edits in quick succession do not undo each other.
  const set = (k: TextKey) => (t: string) => setFields((f) => ({ ...f, [k]: t }));

  // Builds the request from trimmed values. A blank key is left out entirely, which is how an edit
  // leaves it alone. Other blank fields are sent as empty strings, so clearing a remark reaches
  // the server.
  const _body = (): JsonObject => {
    const b: JsonObject = { name: fields.name.trim(), base_url: fields.base_url.trim() };
    if (apiKey.trim() !== '') b.api_key = apiKey.trim();
    b.region = fields.region.trim();
    b.remark = fields.remark.trim();
    b.enabled = enabled;
    // Skips the first four keys, which are set above, and copies the eight lan and nat keys. This
    // relies on the order of TEXT_KEYS: a new general field has to go before the network keys and
    // raise this number.
    for (const k of TEXT_KEYS.slice(4)) b[k] = fields[k].trim();
    return b;
  };

  const _save = async () => {
    // The key is required for a new node alone, since an edit may leave it blank.
    const e: Record<string, boolean> = {
      name: fields.name.trim() === '',
      base_url: fields.base_url.trim() === '',
      api_key: create && apiKey.trim() === '',
    };
    // Stored before the early return so that a corrected field loses its mark on the next attempt.
    // Typing does not clear a mark by itself.
    setErrors(e);
    if (e.name || e.base_url || e.api_key) return;
    setSaving(true);
    try {
      const body = _body();
      if (nodeId === undefined) await Api.createYfNode(body);
      else await Api.updateYfNode(nodeId, body);
      // If the user has already left, goBack would close some other page, so both steps depend on
      // the screen still being shown.
      if (screen.shown) {
        toast(screen, '已保存');
        navigation.goBack();
      }
    } catch (err) {
      // The page stays open with the typed values, so the user can try again.
      toast(screen, '保存失败：' + errorText(err));
    } finally {
      if (screen.shown) setSaving(false);
    }
  };

  // Builds one full-width input with its "required" message. extra is spread last and can override
  // any default; if it brings its own style, the wrapper gives up its top margin.
  const field = (k: TextKey, hint: string, extra: Partial<React.ComponentProps<typeof TextInput>> = {}) => (
    <View style={extra.style ? undefined : styles.fieldGap}>
      <TextInput mode="outlined" dense placeholder={hint} accessibilityLabel={hint} value={fields[k]} onChangeText={set(k)} error={errors[k]} {...extra} />
      {errors[k] ? <HelperText type="error">必填</HelperText> : null}
    </View>
  );
  // Puts two inputs side by side. The LAN and NAT blocks use the same placeholders, so prefix goes
  // into the accessibility label to tell them apart: "大内网起始 IP" against "NAT起始 IP".
  const pair = (a: TextKey, b: TextKey, ha: string, hb: string, prefix: string) => (
    <View style={[styles.row, styles.fieldGap]}>
      <TextInput mode="outlined" dense style={styles.flex} placeholder={ha} accessibilityLabel={prefix + ha} value={fields[a]} onChangeText={set(a)} />
      <TextInput mode="outlined" dense style={styles.flex} placeholder={hb} accessibilityLabel={prefix + hb} value={fields[b]} onChangeText={set(b)} />
    </View>
  );
  const keyHint = create ? '通讯密钥 apikey *' : '通讯密钥 apikey（留空不修改）';

  return (
    <PageScaffold
      title={create ? '新增受控节点' : '编辑节点'}
      actions={<Appbar.Action icon="check" accessibilityLabel="保存" disabled={saving} onPress={() => void _save()} />}
    >
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {field('name', '节点名称 *')}
        {field('base_url', '受控地址 base_url *（http://10.0.0.x:端口）', { autoCapitalize: 'none', keyboardType: 'url' })}
        <View style={styles.fieldGap}>
          <TextInput mode="outlined" dense placeholder={keyHint} accessibilityLabel={keyHint} secureTextEntry value={apiKey} onChangeText={setApiKey} error={errors.api_key} autoCapitalize="none" />
          {errors.api_key ? <HelperText type="error">必填</HelperText> : null}
        </View>
        <View style={[styles.row, styles.fieldGap]}>
          <TextInput mode="outlined" dense style={styles.flex} placeholder="区域 / 机房" accessibilityLabel="区域 / 机房" value={fields.region} onChangeText={set('region')} />
          <Switch value={enabled} onValueChange={setEnabled} accessibilityLabel="启用" />
          <Text>启用</Text>
        </View>
        {field('remark', '备注', { multiline: true, numberOfLines: 2 })}
        <Text style={styles.sectionHead}>大内网网段模板（lan）</Text>
        {pair('lan_start_ip', 'lan_end_ip', '起始 IP', '结束 IP', '大内网')}
        {pair('lan_netmask', 'lan_gateway', '掩码', '网关', '大内网')}
        <Text style={styles.sectionHead}>NAT 内网网段模板（nat）</Text>
        {pair('nat_start_ip', 'nat_end_ip', '起始 IP', '结束 IP', 'NAT')}
        {pair('nat_netmask', 'nat_gateway', '掩码', '网关', 'NAT')}
        <Button mode="contained" style={styles.saveButton} disabled={saving} onPress={() => void _save()} accessibilityLabel="保存节点">
          {saving ? <ActivityIndicator size={18} /> : '保存'}
        </Button>
      </ScrollView>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------
// Node detail

/** How long after a power command the VM list is read again (the agent needs a moment). */
export const POWER_RELOAD_DELAY_MS = 2000;

/**
 * Shows a node's host monitor above its registered VMs. The two are loaded separately, each with
 * its own loading flag, so a host that does not answer leaves the VM list usable. The passed row
 * supplies the id and the title and is not read again from the server.
 */
export function YfNodeDetailPage({ node }: { node: Row }) {
  const screen = useScreen();
  const navigation = useNav();
  const theme = useTheme<AppThemeType>();
  const nodeId = asInt(node.id) ?? 0;
  const [host, setHost] = useState<Row | undefined>(undefined);
  const [hostLoading, setHostLoading] = useState(true);
  const [vms, setVms] = useState<Row[]>([]);
  const [vmLoading, setVmLoading] = useState(true);
  const [busyId, setBusyId] = useState<number | undefined>(undefined);
  // Pending reload timers, kept in a ref because adding one needs no render and leaving the page
  // must be able to cancel them.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Used on opening and by the refresh button. A failure leaves the last host data in place and
  // reports through a toast.
  const _loadHost = useCallback(async () => {
    setHostLoading(true);
    try {
      const data = await Api.yfNodeHost(nodeId);
      if (screen.shown) setHost({ ...asRow(data) });
    } catch (e) {
      toast(screen, '宿主机监控失败：' + errorText(e));
    } finally {
      if (screen.shown) setHostLoading(false);
    }
  }, [nodeId, screen]);

  const _loadVms = useCallback(async () => {
    // The check sits at the entrance because removing, registering and returning from a VM page
    // all call this after an await, without checking for themselves.
    if (!screen.shown) return;
    setVmLoading(true);
    try {
      const data = await Api.yfNodeVms(nodeId);
      if (screen.shown) setVms(rowsOf(listOf(data)));
    } catch (e) {
      toast(screen, '云主机列表失败：' + errorText(e));
    } finally {
      if (screen.shown) setVmLoading(false);
    }
  }, [nodeId, screen]);

  useEffect(() => {
    void _loadHost();
    void _loadVms();
    // Holds the array itself and not a copy. _power pushes into the same array, so timers added
    // after this point are cancelled as well.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, [_loadHost, _loadVms]);

  // Sends a power command for one VM. With danger set it asks first and then calls itself without
  // the flag, so confirmed and direct commands share one sending path, and the row is not marked
  // busy while the dialog is open.
  const _power = async (vm: Row, action: string, danger = false) => {
    if (danger) {
      // The two callers that set danger send hardoff and reboot, so anything other than hardoff is
      // worded as a restart. Another dangerous action would need its own wording.
      const verb = action === 'hardoff' ? '强制断电' : '重启';
      const ok = await confirmDialog({ title: '确认操作', message: '确定对 ' + textOf(vm.vm_name) + ' 执行' + verb + '吗？', danger: true });
      if (ok) await _power(vm, action);
      return;
    }
    const id = asInt(vm.id) ?? 0;
    // Disables all five chips of this VM while the request runs. The spinner appears on the
    // power-on chip whichever action was chosen.
    setBusyId(id);
    try {
      await Api.yfVmPower(id, action);
      toast(screen, '指令已下发');
      // Queued after a successful command; a failed one leaves the list as it is.
      timers.current.push(
        setTimeout(() => {
          if (screen.shown) void _loadVms();
        }, POWER_RELOAD_DELAY_MS),
      );
    } catch (e) {
      toast(screen, '操作失败：' + errorText(e));
    }
    // Runs after success and failure alike. The chips become usable as soon as the request ends,
    // before the delayed reload has updated the state shown.
    if (screen.shown) setBusyId(undefined);
  };

  // Removes the registration after a confirmation whose text says that the VM on the node is not
  // deleted. The list is reloaded on success.
  const _removeVm = async (vm: Row) => {
    const ok = await confirmDialog({ title: '移除登记', message: '确定移除 ' + textOf(vm.vm_name) + ' 的登记吗？（不会删除受控端云主机）', danger: true });
    if (!ok) return;
    try {
      await Api.deleteYfVm(asInt(vm.id) ?? 0);
      toast(screen, '已移除');
      void _loadVms();
    } catch (e) {
      toast(screen, '移除失败：' + errorText(e));
    }
  };

  const _registerVm = async () => {
    const r = await showDialog<Record<string, string>>((close) => <_RegisterDialog close={close} />);
    // Cancelling or dismissing the dialog closes it with undefined, which ends the process without
    // a message.
    if (!r) return;
    const vmName = r.vm_name.trim();
    // Checked after trimming, so a name made of spaces is refused before any request is sent.
    if (vmName === '') {
      toast(screen, 'vm_name 必填');
      return;
    }
    try {
      // The name is the one required value; the other three are sent as empty strings when left
      // blank.
      await Api.registerYfVm(nodeId, { vm_name: vmName, dip: r.dip.trim(), main_ip: r.main_ip.trim(), os_name: r.os_name.trim() });
      toast(screen, '登记成功');
      void _loadVms();
    } catch (e) {
      toast(screen, '登记失败：' + errorText(e));
    }
  };

  // Reloads the VMs when the detail page has closed, since their state may have changed in the
  // meantime.
  const _openVmDetail = async (vm: Row) => {
    await openPage(navigation, () => <YfVmDetailPage vm={vm} />);
    void _loadVms();
  };

  // host is undefined until the first success. Reading through asRow lets the rows below ask for
  // single fields without checks, and the formatters turn missing ones into a dash.
  const info = asRow(host?.info);
  const cpu = asRow(host?.cpu);
  const grey = { color: theme.console.grey600 };
  return (
    <PageScaffold
      title={textOf(node.name)}
      fab={<FAB icon="plus" label="登记云主机" style={styles.fab} onPress={() => void _registerVm()} accessibilityLabel="登记云主机" />}
    >
      <ScrollView contentContainerStyle={styles.page}>
        <View style={[styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }]}>
          {hostLoading ? (
            <CenteredProgress />
          ) : (
            <>
              <View style={styles.line}>
                <Text style={styles.bold}>宿主机监控</Text>
                <Button compact icon={({ color }) => <Icon source="refresh" size={16} color={color} />} onPress={() => void _loadHost()} accessibilityLabel="刷新宿主机监控">
                  刷新
                </Button>
              </View>
              <KVRow label="CPU" value={_fmtPct(cpu.cpuUsage)} />
              <KVRow label="内存" value={_fmtG(info.memory) + '（可用 ' + _fmtG(info.freeMemory) + '）'} />
              {rowsOf(asList(info.space)).map((d, i) => (
                <KVRow key={i} label={'盘 ' + textOf(d.name)} value={textOf(d.size) + 'G（剩余 ' + textOf(d.freeSpace) + 'G）'} />
              ))}
              {isObject(host?.info) && info.error !== undefined && info.error !== null ? (
                <Text style={styles.errorText}>{'监控失败：' + textOf(info.error)}</Text>
              ) : null}
            </>
          )}
        </View>
        <Text style={[styles.bold, styles.heading]}>{'云主机（' + vms.length + '）'}</Text>
        {vmLoading ? (
          <CenteredProgress />
        ) : vms.length === 0 ? (
          <Text style={[styles.empty, grey]}>暂无登记，点击右下角「登记云主机」。</Text>
        ) : (
          vms.map((vm, i) => {
            // As in the node list, undefined is ruled out first so that a VM without an integer id
            // does not look busy while nothing is running.
            const busy = busyId !== undefined && busyId === asInt(vm.id);
            const dip = textOf(vm.dip);
            const mainIp = textOf(vm.main_ip);
            const state = textOf(vm.state);
            return (
              <View key={`${textOf(vm.id)}_${i}`} style={i > 0 ? styles.gapTop : undefined}>
                <ItemCard onTap={() => void _openVmDetail(vm)} accessibilityLabel={textOf(vm.vm_name)}>
                  <View style={styles.line}>
                    <Text style={styles.bold}>{textOf(vm.vm_name)}</Text>
                    <StatusChip status={state === '' ? 'unknown' : state} tone={StatusTone.info} />
                  </View>
                  <Text style={[styles.small, grey]}>
                    {'内网 ' + (dip === '' ? DASH : dip) + '  ·  主 IP ' + (mainIp === '' ? DASH : mainIp) + '  ·  ' + textOf(vm.os_name)}
                  </Text>
                  <View style={styles.chips}>
                    <_ActionChip label="开机" busy={busy} disabled={busy} onPress={() => void _power(vm, 'on')} />
                    <_ActionChip label="关机" disabled={busy} onPress={() => void _power(vm, 'off')} />
                    <_ActionChip label="断电" danger disabled={busy} onPress={() => void _power(vm, 'hardoff', true)} />
                    <_ActionChip label="重启" danger disabled={busy} onPress={() => void _power(vm, 'reboot', true)} />
                    <_ActionChip label="移除" danger disabled={busy} onPress={() => void _removeVm(vm)} />
                  </View>
                </ItemCard>
              </View>
            );
          })
        )}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * Key and placeholder of each input, in display order. The keys must match the initial values in
 * _RegisterDialog and the names _registerVm reads, which calls trim on each of them.
 */
const REGISTER_FIELDS: [string, string][] = [
  ['vm_name', 'vm_name *'],
  ['dip', '内网 IP（dip）'],
  ['main_ip', '主公网 IP'],
  ['os_name', '操作系统'],
];

/**
 * Collects the registration values in its own state and hands them over once, through close.
 * Undefined means cancelled; the object means submitted, still untrimmed and unchecked.
 */
function _RegisterDialog({ close }: { close: (v: Record<string, string> | undefined) => void }) {
  const theme = useTheme<AppThemeType>();
  // All four keys start as empty strings so that _registerVm can trim fields the user did not
  // touch.
  const [values, setValues] = useState<Record<string, string>>({ vm_name: '', dip: '', main_ip: '', os_name: '' });
  return (
    <DialogFrame
      title="登记云主机"
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>取消</Button>
          <Button mode="contained" onPress={() => close(values)}>
            验证并登记
          </Button>
        </>
      }
    >
      {REGISTER_FIELDS.map(([key, hint], i) => (
        <TextInput
          key={key}
          mode="outlined"
          dense
          style={i > 0 ? styles.fieldGap : undefined}
          placeholder={hint}
          accessibilityLabel={hint}
          autoCapitalize="none"
          value={values[key]}
          onChangeText={(t) => setValues((v) => ({ ...v, [key]: t }))}
        />
      ))}
      <Text style={[styles.small, styles.fieldGap, { color: theme.console.grey600 }]}>将调受控 GetVmState 验证可达后落库。</Text>
    </DialogFrame>
  );
}

// ---------------------------------------------------------------------------
// VM detail

export const YF_ENDPOINTS = [
  'MonitorHyperV',
  'GetVmState',
  'GetCpuHistory',
  'GetNetworkHistory',
  'GetThumbnailImageHyperV',
  'GetVmGuidHyperV',
  'SetStateHyperV',
  'SetPasswordHyperV',
  'SetVmBootOrderHyperV',
  'SyncTimeHyperV',
  'GetISOList',
  'AttachISOHyperV',
  'AddAclExtendedHyperV',
  'SetVmNicsStateHyperV',
  'ResetNetwork',
  'UpdateOrAddIpHyperVBat',
  'ClearNetworkFlowHyperV',
  'CreateHyperVTask',
  'addPort',
  'delPort',
  'delPortBat',
  'AddDomain',
  'DelDomain',
  'DelDomainBat',
];

/**
 * Combines three independent blocks for one VM: live state, history and a free endpoint call. Each
 * has its own loading flag, so a slow one does not hold up the others. Live data is read on
 * opening, while history and calls wait for a button press.
 */
export function YfVmDetailPage({ vm }: { vm: Row }) {
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const id = asInt(vm.id) ?? 0;
  // Stays undefined until a load succeeds. The page then falls back to the row it was opened with.
  const [detail, setDetail] = useState<Row | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [endpoint, setEndpoint] = useState('MonitorHyperV');
  const [params, setParams] = useState('');
  const [result, setResult] = useState('');
  const [calling, setCalling] = useState(false);
  // Undefined means not loaded yet and shows the hint text. A loaded history without samples is a
  // record, so the hint goes away.
  const [history, setHistory] = useState<Row | undefined>(undefined);
  const [historyLoading, setHistoryLoading] = useState(false);

  // Reads the stored record and the live monitor in one request. When a refresh fails, the earlier
  // detail is kept and the error goes to a toast.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const data = await Api.yfVm(id);
      if (screen.shown) setDetail({ ...asRow(data) });
    } catch (e) {
      toast(screen, '加载失败：' + errorText(e));
    } finally {
      if (screen.shown) setLoading(false);
    }
  }, [id, screen]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A failed load leaves any earlier history on screen. The button is disabled while the request
  // runs.
  const _loadHistory = async () => {
    setHistoryLoading(true);
    try {
      const data = await Api.yfVmHistory(id);
      if (screen.shown) setHistory({ ...asRow(data) });
    } catch (e) {
      toast(screen, '历史加载失败：' + errorText(e));
    } finally {
      if (screen.shown) setHistoryLoading(false);
    }
  };

  // Calls the chosen endpoint with the typed parameters. Input is checked before calling is set,
  // so a mistake in the JSON costs no request and leaves the earlier result visible.
  const _call = async () => {
    // Blank input is allowed and sends an empty object.
    let p: JsonObject = {};
    if (params.trim() !== '') {
      let parsed: JsonValue;
      try {
        parsed = parseJson(params);
      } catch {
        toast(screen, 'params 不是合法 JSON');
        return;
      }
      // Text can be valid JSON and still not be usable as parameters: a bare 5 parses but is
      // refused with the same message.
      if (!isObject(parsed)) {
        toast(screen, 'params 不是合法 JSON');
        return;
      }
      p = parsed;
    }
    setCalling(true);
    try {
      const data = await Api.yfVmCall(id, endpoint, p);
      // An absent answer is printed as "null". The result box is hidden for an empty string, so
      // this still gives the user a visible sign that the call finished.
      if (screen.shown) setResult(stringifyJson(data === undefined ? null : data, 2));
    } catch (e) {
      // Errors go into the result box and not into a toast, so they replace the earlier result,
      // stay visible and can be selected for copying.
      if (screen.shown) setResult('错误：' + errorText(e));
    } finally {
      if (screen.shown) setCalling(false);
    }
  };

  const cardStyle = [styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }];
  // Limited to the first load, so a refresh keeps the figures on screen. If that first load fails,
  // the page goes on with detail undefined and shows the passed row with dashes for the live
  // figures.
  if (loading && detail === undefined) {
    return (
      <PageScaffold title={textOf(vm.vm_name)}>
        <CenteredProgress />
      </PageScaffold>
    );
  }
  // Prefers the record that came with the detail and falls back to the list row, so address and
  // system are shown even when the detail request failed.
  const shown = detail && isObject(detail.vm) ? detail.vm : vm;
  // Without a monitor object every live figure becomes a dash, while the fields of the stored
  // record are unaffected.
  const monitor = detail && isObject(detail.monitor) ? detail.monitor : undefined;
  const net = asRow(monitor?.NetworkStats);
  const traffic = asRow(monitor?.Traffic);
  // Tests for a missing value and not for falsiness, so a load of 0 is shown as 0.
  const fig = (v: JsonValue | undefined) => (monitor === undefined || v === undefined || v === null ? DASH : textOf(v));
  // Unlike fig, this also turns an empty text into a dash, which suits stored fields that may have
  // been registered blank.
  const orDash = (v: JsonValue | undefined) => (textOf(v) === '' ? DASH : textOf(v));
  const present = (v: JsonValue | undefined) => v !== undefined && v !== null;
  // Gives the drop-down a value that is among its options. The initial endpoint and every later
  // choice come from the same list, so this equals the endpoint that _call sends.
  const selected = YF_ENDPOINTS.includes(endpoint) ? endpoint : 'MonitorHyperV';

  return (
    <PageScaffold title={textOf(vm.vm_name)}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <View style={cardStyle}>
          <View style={styles.line}>
            <Text style={styles.bold}>实时监控</Text>
            <Button compact icon={({ color }) => <Icon source="refresh" size={16} color={color} />} onPress={() => void _load()} accessibilityLabel="刷新实时监控">
              刷新
            </Button>
          </View>
          <KVRow label="状态" value={textOf(shown.state) === '' ? 'unknown' : textOf(shown.state)} />
          <KVRow label="CPU" value={fig(monitor?.CpuStats) === DASH ? DASH : textOf(monitor?.CpuStats) + '%'} />
          <KVRow label="内存" value={fig(monitor?.MemoryStats) === DASH ? DASH : textOf(monitor?.MemoryStats) + '%'} />
          <KVRow label="上行/下行速率" value={fig(net.BytesSentPersec) + ' / ' + fig(net.BytesReceivedPersec) + ' B/s'} />
          <KVRow label="流量 出/入" value={fig(traffic.TrafficOut) + ' / ' + fig(traffic.TrafficIn)} />
          {present(detail?.state_error) ? <Text style={styles.errorText}>{'状态失败：' + textOf(detail?.state_error)}</Text> : null}
          {present(detail?.monitor_error) ? <Text style={styles.errorText}>{'监控失败：' + textOf(detail?.monitor_error)}</Text> : null}
          <Divider style={styles.divider} />
          <KVRow label="内网 IP" value={orDash(shown.dip)} />
          <KVRow label="主 IP" value={orDash(shown.main_ip)} />
          <KVRow label="操作系统" value={orDash(shown.os_name)} />
        </View>

        <View style={[cardStyle, styles.gapTop]}>
          <View style={styles.line}>
            <Text style={styles.bold}>三天历史监控</Text>
            <Button
              compact
              disabled={historyLoading}
              icon={({ color }) => (historyLoading ? <ActivityIndicator size={14} /> : <Icon source="refresh" size={16} color={color} />)}
              onPress={() => void _loadHistory()}
              accessibilityLabel="加载历史"
            >
              加载
            </Button>
          </View>
          {history === undefined ? (
            <Text style={[styles.small, { color: theme.console.grey600 }]}>加载受控端三天 CPU / 网络历史采样。</Text>
          ) : (
            <>
              <_HistSection title="CPU（%）" samples={history.cpu} />
              <_HistSection title="网络上行（Mbps）" samples={history.network} />
              {present(history.cpu_error) ? <Text style={styles.errorText}>{'CPU 历史失败：' + textOf(history.cpu_error)}</Text> : null}
              {present(history.network_error) ? <Text style={styles.errorText}>{'网络历史失败：' + textOf(history.network_error)}</Text> : null}
            </>
          )}
        </View>

        <View style={[cardStyle, styles.gapTop]}>
          <Text style={styles.sectionHead}>受控端点调用（白名单代理，自动注入 vm_name/dip）</Text>
          <SelectField
            value={selected}
            options={YF_ENDPOINTS.map((e) => ({ label: e, value: e }))}
            onChange={(v) => {
              // An empty value is ignored, so the endpoint keeps its last choice.
              if (v) setEndpoint(v);
            }}
            label="端点"
          />
          <TextInput
            mode="outlined"
            dense
            multiline
            numberOfLines={3}
            style={[styles.fieldGap, styles.mono]}
            placeholder="params JSON（可空）；CreateHyperVTask 需自组 action/data"
            accessibilityLabel="params JSON"
            value={params}
            onChangeText={setParams}
            autoCapitalize="none"
          />
          <Button mode="contained" style={styles.fieldGap} disabled={calling} onPress={() => void _call()} accessibilityLabel="执行">
            {calling ? <ActivityIndicator size={18} /> : '执行'}
          </Button>
          {result !== '' ? (
            <ScrollView horizontal style={[styles.resultBox, { backgroundColor: theme.colors.surfaceVariant ?? theme.colors.surface }]}>
              <Text style={styles.mono} selectable testID="yf-call-result">
                {result}
              </Text>
            </ScrollView>
          ) : null}
        </View>
      </ScrollView>
    </PageScaffold>
  );
}

/** The summary of one history list: peak, sample count and the latest twenty samples, newest first. */
function _HistSection({ title, samples }: { title: string; samples: JsonValue | undefined }) {
  const theme = useTheme<AppThemeType>();
  const list = asList(samples);
  // With no samples the whole section disappears, its title included. The caller shows a history
  // error separately, so that message remains.
  if (list.length === 0) return null;
  // One NaN would make Math.max return NaN, so samples without a number are removed first. For 3,
  // "7.5%" and "n/a" the peak is 7.5, while the count shown is still 3 because it uses the full
  // list.
  const values = list.map(_histVal).filter((v) => !Number.isNaN(v));
  // Takes the end of the list and turns it round, which gives newest first as long as the samples
  // arrive in time order. Of 25 samples, indexes 24 down to 5 are shown. slice makes a new array,
  // so reverse leaves the stored history untouched.
  const rows = list.slice(-20).reverse();
  return (
    <View style={styles.hist}>
      <Text style={styles.sectionHead}>{title}</Text>
      {values.length > 0 ? (
        <Text style={[styles.small, { color: theme.console.grey600 }]}>
          {'峰值 ' + _oneDecimal(Math.max(...values)) + ' · 共 ' + list.length + ' 条采样'}
        </Text>
      ) : null}
      {rows.map((s, i) => (
        <View key={i} style={styles.line}>
          <Text style={[styles.small, { color: theme.console.grey600 }]}>{textOf(asRow(s).optime)}</Text>
          <Text style={[styles.small, styles.medium]}>{_oneDecimal(_histVal(s))}</Text>
        </View>
      ))}
      <Divider style={styles.divider} />
    </View>
  );
}

/**
 * The large bottom paddings of list (88) and page (96) belong with fab, which floats 16 pixels
 * above the bottom edge: they let the last card scroll clear of the button. emptyWrap grows to
 * fill the list so that its text sits in the middle.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  searchWrap: { paddingHorizontal: 12, paddingTop: 8 },
  list: { padding: 12, paddingBottom: 88 },
  emptyWrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', padding: 16 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  bold: { fontWeight: 'bold', flexShrink: 1 },
  small: { fontSize: 12, marginTop: 4 },
  medium: { fontWeight: '500' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chipText: { fontSize: 12 },
  gap8: { height: 8 },
  gapTop: { marginTop: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  form: { padding: 16, paddingBottom: 48 },
  fieldGap: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionHead: { fontWeight: 'bold', fontSize: 13, marginTop: 12 },
  saveButton: { marginTop: 20 },
  page: { padding: 12, paddingBottom: 96 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14 },
  heading: { marginTop: 16, marginBottom: 8 },
  errorText: { color: RED, fontSize: 12, marginTop: 4 },
  divider: { marginVertical: 8 },
  mono: { fontFamily: 'monospace', fontSize: 12 },
  resultBox: { marginTop: 8, borderRadius: 8, padding: 8, maxHeight: 360 },
  hist: { marginTop: 4 },
});
