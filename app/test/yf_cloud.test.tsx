/*
 * Checks the number formatters with plain tables, then drives the node list, node editor, node
 * detail and VM detail screens against the reference server. Helpers look up demo nodes and their
 * VMs by name, so the tests depend on that data and undo several of their changes. Where the
 * number of requests matters, a proxy sits between the app and the server, records the traffic and
 * passes it on. Those tests also switch to fake timers after the first load, to reach a delayed
 * reload without waiting for it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Api, JsonReal, JsonValue, listOf, parseJson, Row, rowsOf, textOf } from '../src/core/api';
import { configure } from '../src/core/config';
import { _fmtG, _fmtPct, _histVal, YfCloudPage, YfNodeDetailPage, YfNodeEditPage, YfVmDetailPage } from '../src/screens/yf_cloud';
import { clearToasts, dismissAllDialogs } from '../src/screens/widgets';
import { renderScreen, SERVER_URL, signInAs } from './helpers';
import { Recorded, ScriptedServer, startScriptedServer } from './scripted_server';

// Toasts and dialogs are cleared by global calls, not through a rendered screen, so a leftover
// such as 已保存 could satisfy the next test's query.
afterEach(() => {
  clearToasts();
  dismissAllDialogs();
});

describe('formatters', () => {
  // Exact ties round away from zero: 0.25 gives 0.3 and -0.25 gives -0.3, where Math.round on -2.5
  // would yield -2. A numeric string such as '12' is not converted and shows the dash, like null.
  test.each<[JsonValue | undefined, string, string]>([
    [8, '8.0G', '8.0%'],
    [15.96, '16.0G', '16.0%'],
    [31.25, '31.3G', '31.3%'],
    [7.349, '7.3G', '7.3%'],
    [0.25, '0.3G', '0.3%'],
    [-0.25, '-0.3G', '-0.3%'],
    [0.15, '0.1G', '0.1%'], // the double lies below the halfway point
    [new JsonReal(64), '64.0G', '64.0%'],
    [null, '—', '—'],
    [undefined, '—', '—'],
    ['12', '—', '—'],
  ])('%p', (value, g, pct) => {
    expect(_fmtG(value)).toBe(g);
    expect(_fmtPct(value)).toBe(pct);
  });

  // The value is the first number in the text form of the JSON, whatever it means there. Key order
  // therefore matters: with optime first, the year 2025 wins over cpu 3.5, and even a key such as
  // "2" counts.
  test.each<[string, number]>([
    ['12.5', 12.5],
    ['7', 7],
    ['"12.5"', 12.5],
    ['"load -3.25 %"', -3.25],
    ['{"cpu": 3.5, "optime": "2025-03-01 10:00:00"}', 3.5],
    ['{"optime": "2025-03-01 10:00:00", "cpu": 3.5}', 2025],
    ['{"2": 9, "a": 1}', 2],
    ['"1.5e3"', 1.5], // no exponent: the first number is 1.5
    ['[1.5e3]', 1500], // the real's text form is 1500.0
    ['{"a": "none"}', NaN],
    ['null', NaN],
    ['true', NaN],
  ])('_histVal(%s)', (json, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(_histVal(parseJson(json))).toBe(expected);
  });
});

/**
 * Reads the list anew on each call, so a row fetched after an action shows the stored result. A
 * missing name throws here instead of failing later on undefined.
 */
async function demoNode(name: string): Promise<Row> {
  const node = rowsOf(listOf(await Api.yfNodes())).find((n) => textOf(n.name) === name);
  if (!node) throw new Error('no demo node ' + name);
  return node;
}

async function vmsOf(node: Row): Promise<Row[]> {
  return rowsOf(listOf(await Api.yfNodeVms(Number(node.id))));
}

describe('node list', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  // Blanks filter nothing. The third term is not part of the node's name, so the search has to
  // look at other fields of the row too.
  test.each([
    ['   ', ['杭州-HV-01', '深圳-HV-01'], []],
    ['深圳', ['深圳-HV-01', '深圳-HV-02'], ['杭州-HV-01']],
    ['E5-2680V4', ['杭州-HV-01'], ['深圳-HV-01']],
    ['no-such-node', ['无匹配节点。'], ['杭州-HV-01']],
  ])('search %p filters on the fly', async (search, present, absent) => {
    renderScreen(<YfCloudPage permissions={['yf:manage']} />);
    expect(await screen.findByText('杭州-HV-01 · 华东一区')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('搜索节点名称 / 区域 / 地址'), search);
    // No waiting here: the filter has to take effect in the same update as the typing. The pattern
    // is anchored at the start alone because the region follows the name in the title.
    for (const text of present) expect(screen.getAllByText(new RegExp('^' + text)).length).toBeGreaterThan(0);
    // Requires the separator or the end right after the name, so a longer text that merely begins
    // the same way does not count.
    for (const text of absent) expect(screen.queryByText(new RegExp('^' + text + '( ·|$)'))).toBeNull();
  });

  test('a node test reports the agent and reloads the row', async () => {
    renderScreen(<YfCloudPage permissions={['yf:manage']} />);
    const card = await screen.findByLabelText('杭州-HV-01');
    // The cards share button labels, so the search is confined to this node's card.
    fireEvent.press(within(card).getByLabelText('测试'));
    expect(await screen.findByText('连通正常')).toBeTruthy();
    const node = await demoNode('杭州-HV-01');
    expect(textOf(node.last_ok_at)).not.toBe('');
  });

  test('deleting a node with registered VMs is refused after the confirmation', async () => {
    renderScreen(<YfCloudPage permissions={['yf:manage']} />);
    const card = await screen.findByLabelText('深圳-HV-01');
    fireEvent.press(within(card).getByLabelText('删除'));
    expect(await screen.findByText('确定删除节点「深圳-HV-01」吗？节点下存在云主机登记时将被拒绝。')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    // The refusal comes from the server after the confirmation, and the node stays for other
    // tests. The VM count may vary, so the pattern accepts any number.
    expect(await screen.findByText(/^删除失败：该节点下还有 \d+ 台云主机登记/)).toBeTruthy();
  });
});

describe('node editor', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  test('create mode asks for the required fields, then sends trimmed values', async () => {
    renderScreen(<YfNodeEditPage node={null} />);
    fireEvent.press(screen.getByLabelText('保存节点'));
    // One message for each starred field: name, address and key.
    expect(await screen.findAllByText('必填')).toHaveLength(3);
    const name = `测试节点-${Date.now().toString(36)}`;
    fireEvent.changeText(screen.getByLabelText('节点名称 *'), `  ${name}  `);
    fireEvent.changeText(screen.getByLabelText('受控地址 base_url *（http://10.0.0.x:端口）'), ' http://127.0.0.1:1 ');
    fireEvent.changeText(screen.getByLabelText('通讯密钥 apikey *'), 'some-key-123');
    fireEvent.changeText(screen.getByLabelText('大内网起始 IP'), ' 10.9.0.10 ');
    fireEvent.press(screen.getByLabelText('保存节点'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    // demoNode compares names strictly, so finding the node already proves that the padding around
    // its name was removed.
    const created = await demoNode(name);
    expect(textOf(created.lan_start_ip)).toBe('10.9.0.10');
    expect(created.enabled).toBe(true);
    // Removes the node again. It has no registered VMs, which would make the server refuse.
    await Api.deleteYfNode(Number(created.id));
  });

  test('edit mode keeps the stored key when the key field is left empty, and shows server refusals', async () => {
    const node = await demoNode('深圳-HV-03');
    renderScreen(<YfNodeEditPage node={node} />);
    expect(screen.getByText('编辑节点')).toBeTruthy();
    expect(screen.getByLabelText('通讯密钥 apikey（留空不修改）')).toBeTruthy();
    // 999 is beyond the range of an octet, so the server refuses the mask. The form must stay
    // usable, as the same screen then saves the short form 24.
    fireEvent.changeText(screen.getByLabelText('大内网掩码'), '255.255.255.999');
    fireEvent.press(screen.getByLabelText('保存节点'));
    expect(await screen.findByText('保存失败：大内网掩码格式不正确')).toBeTruthy();
    clearToasts();
    fireEvent.changeText(screen.getByLabelText('大内网掩码'), '24');
    fireEvent.press(screen.getByLabelText('保存节点'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    await Api.testYfNode(Number(node.id)); // the agent still accepts the stored key
  });
});

/** A recording pass-through to the reference server, so a test can see which requests a screen sends. */
async function recordingProxy(routes: string[]): Promise<ScriptedServer> {
  const { fetch } = require('undici');
  const forward = async (req: Recorded) => {
    // Recorded paths start with a slash and SERVER_URL ends with one, so the first character is
    // dropped. The caller's authorization is passed on, which keeps the app's own session in
    // force. fetch rejects a GET with a body, hence undefined for it.
    const res = await fetch(SERVER_URL + req.path.slice(1) + (req.query.toString() ? '?' + req.query.toString() : ''), {
      method: req.method,
      headers: { authorization: String(req.headers.authorization ?? ''), 'content-type': 'application/json' },
      body: req.method === 'GET' ? undefined : req.body || undefined,
    });
    // Status and body go back unchanged, so a refusal by the server reaches the screen as a
    // refusal.
    return { status: res.status, body: await res.text(), headers: { 'Content-Type': 'application/json; charset=utf-8' } };
  };
  const proxy = await startScriptedServer();
  // Just the listed routes are forwarded, so a test has to name each admin request its screen will
  // make.
  for (const r of routes) proxy.on(r, forward);
  // From here on admin calls go to the proxy, while user and download calls still go straight to
  // the server. Lookups through demoNode and vmsOf belong before this point, both because their
  // routes may not be listed and to keep them out of the log.
  configure({ adminApiBase: proxy.url + 'admin/v1/', userApiBase: SERVER_URL + 'api/v1/', downloadBase: SERVER_URL + 'apk/' });
  return proxy;
}

describe('node detail', () => {
  let proxy: ScriptedServer | null = null;
  beforeEach(async () => {
    await signInAs('admin');
  });
  afterEach(async () => {
    // Real timers return first, even when a test failed halfway, so that closing the proxy does
    // not run on a stopped clock. The first test opens no proxy, hence the optional call.
    jest.useRealTimers();
    await proxy?.close();
    proxy = null;
  });

  test('shows the host figures and the VMs with their states', async () => {
    const node = await demoNode('深圳-HV-01');
    renderScreen(<YfNodeDetailPage node={node} />);
    expect(await screen.findByText('宿主机监控')).toBeTruthy();
    // Memory is shown with one decimal and the disk total below without any. The free amounts can
    // change, so they are matched by pattern.
    expect(screen.getByText(/^256\.0G（可用 \d+\.\dG）$/)).toBeTruthy();
    expect(screen.getByText('盘 C:')).toBeTruthy();
    expect(screen.getByText(/^240G（剩余 [\d.]+G）$/)).toBeTruthy();
    expect(await screen.findByText('云主机（12）')).toBeTruthy();
    expect(screen.getByText('sz-vm-001')).toBeTruthy();
    expect(screen.getAllByText('OFF').length).toBeGreaterThan(0);
  });

  test('a power command reloads the VM list two seconds later', async () => {
    const node = await demoNode('深圳-HV-03');
    // Needs a VM that is running at the start; the last line of the test turns it back on so that
    // the next run finds one.
    const vm = (await vmsOf(node)).find((v) => textOf(v.state) === 'Running')!;
    const id = Number(node.id);
    proxy = await recordingProxy([`GET /admin/v1/yf-nodes/${id}/host`, `GET /admin/v1/yf-nodes/${id}/vms`, `POST /admin/v1/yf-vms/${textOf(vm.id)}/power`]);
    const vmListReads = () => proxy!.requests.filter((r) => r.path.endsWith('/vms')).length;
    renderScreen(<YfNodeDetailPage node={node} />);
    const card = await screen.findByLabelText(textOf(vm.vm_name));
    expect(within(card).getByText('RUNNING')).toBeTruthy();
    // Switched on after the first load, so that load runs in real time but the timer started by
    // the press is a fake one. The three excluded functions stay real because network replies
    // depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(within(card).getByLabelText('关机'));
    expect(await screen.findByText('指令已下发')).toBeTruthy();
    // The command has been accepted, but the reload is still pending: one list read so far and the
    // old state on the card.
    expect(vmListReads()).toBe(1);
    expect(within(screen.getByLabelText(textOf(vm.vm_name))).getByText('RUNNING')).toBeTruthy();
    // act lets React apply the updates that the fired timer sets off.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await waitFor(() => expect(within(screen.getByLabelText(textOf(vm.vm_name))).getByText('OFF')).toBeTruthy());
    expect(vmListReads()).toBe(2);
    jest.useRealTimers();
    // Comes after the return to real timers, since this request needs a running clock.
    await Api.yfVmPower(Number(vm.id), 'on');
  });

  test('the delayed reload is skipped once the screen has closed', async () => {
    const node = await demoNode('杭州-HV-02');
    const vm = (await vmsOf(node))[0];
    const id = Number(node.id);
    proxy = await recordingProxy([`GET /admin/v1/yf-nodes/${id}/host`, `GET /admin/v1/yf-nodes/${id}/vms`, `POST /admin/v1/yf-vms/${textOf(vm.id)}/power`]);
    const view = renderScreen(<YfNodeDetailPage node={node} />);
    const card = await screen.findByLabelText(textOf(vm.vm_name));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Unlike the shutdown above, a restart asks for confirmation before it is sent.
    fireEvent.press(within(card).getByLabelText('重启'));
    expect(await screen.findByText('确定对 ' + textOf(vm.vm_name) + ' 执行重启吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('指令已下发')).toBeTruthy();
    view.unmount();
    // Five seconds is well past the two-second delay, so a timer that survived the unmount would
    // have fired.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    jest.useRealTimers();
    await Api.yfNodeHost(id); // a later request through the same proxy: anything sent before it has arrived
    // The one GET is the list read at opening. A second would mean that the closed screen still
    // reloaded.
    expect(proxy.requests.filter((r) => r.path.endsWith('/vms')).map((r) => r.method)).toEqual(['GET']);
  });

  test('registering an unknown VM reports the agent check', async () => {
    const node = await demoNode('杭州-HV-03');
    renderScreen(<YfNodeDetailPage node={node} />);
    await screen.findByText('宿主机监控');
    // The blank name is answered with a short message of its own, while the unknown name gets as
    // far as the agent, whose text arrives inside the server's refusal.
    const cases: [string, RegExp][] = [
      ['   ', /^vm_name 必填$/],
      ['no-such-vm', /^登记失败：受控端校验失败：.*云主机不存在：no-such-vm/],
    ];
    for (const [name, message] of cases) {
      fireEvent.press(screen.getByLabelText('登记云主机'));
      // findByLabelText fails on two matches, so the dialog of the previous round must be gone by
      // now.
      fireEvent.changeText(await screen.findByLabelText('vm_name *'), name);
      fireEvent.press(screen.getByText('验证并登记'));
      expect(await screen.findByText(message)).toBeTruthy();
      clearToasts();
    }
  });
});

describe('VM detail', () => {
  beforeEach(async () => {
    await signInAs('admin');
  });

  async function openVm(): Promise<Row> {
    // Takes the second VM of this node, so the demo data must hold at least two.
    const vm = (await vmsOf(await demoNode('杭州-HV-01')))[1];
    renderScreen(<YfVmDetailPage vm={vm} />);
    expect(await screen.findByText('实时监控')).toBeTruthy();
    return vm;
  }

  test('shows live figures and loads the three-day history on request', async () => {
    await openVm();
    expect(screen.getByText(/^[\d.]+ \/ [\d.]+ B\/s$/)).toBeTruthy();
    expect(screen.getByText('加载受控端三天 CPU / 网络历史采样。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('加载历史'));
    expect(await screen.findByText('CPU（%）')).toBeTruthy();
    expect(screen.getByText('网络上行（Mbps）')).toBeTruthy();
    // Both charts report 72 samples, which over three days is 24 a day.
    expect(screen.getAllByText(/^峰值 \d+\.\d · 共 72 条采样$/)).toHaveLength(2);
  });

  // Empty and blank params both count as no parameters. The last row is valid JSON that the agent
  // turns down, as "x" is shorter than 8 characters, and that error appears in the result box.
  test.each([
    ['MonitorHyperV', '', /^\{\n {2}"CpuStats": [\d.]+,\n {2}"MemoryStats": /],
    ['GetISOList', '   ', /"CentOS-7\.9-x86_64\.iso"/],
    ['SetPasswordHyperV', '{"password": "x"}', /^错误：受控端返回错误（400）：密码至少 8 位$/],
  ])('calls %s and shows the answer', async (endpoint, params, expected) => {
    await openVm();
    // MonitorHyperV is selected from the start, and the picker's label contains the current
    // choice, so it is opened just for the other endpoints.
    if (endpoint !== 'MonitorHyperV') {
      fireEvent.press(screen.getByLabelText('端点：MonitorHyperV'));
      fireEvent.press(await screen.findByText(endpoint));
    }
    fireEvent.changeText(screen.getByLabelText('params JSON'), params);
    fireEvent.press(screen.getByLabelText('执行'));
    // Reads the raw children because text queries collapse whitespace, which would hide the line
    // breaks and two-space indent the first pattern checks. getByTestId throws until the box
    // exists, and waitFor retries.
    await waitFor(() => expect(textOf(screen.getByTestId('yf-call-result').props.children)).toMatch(expected));
  });

  // An array and a string are valid JSON but not objects, and the middle one is cut off. All three
  // get the same message, and no result box appears.
  test.each(['[1, 2]', '{"a": ', '"text"'])('refuses params %p', async (params) => {
    await openVm();
    fireEvent.changeText(screen.getByLabelText('params JSON'), params);
    fireEvent.press(screen.getByLabelText('执行'));
    expect(await screen.findByText('params 不是合法 JSON')).toBeTruthy();
    expect(screen.queryByTestId('yf-call-result')).toBeNull();
  });
});
