/*
 * Tests the admin API for controlled nodes and their VMs end to end, with an agent simulator
 * listening on the loopback address in place of a real node. One server, one login and one
 * simulator are shared by the tests, which create their own nodes and register different simulated
 * VMs, so a state changed in one does not disturb another. Requests enter through the admin API,
 * which calls the agent at the node's stored address. Failures are provoked by pointing a node at
 * a dead port or at small fixed-answer agents.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startSimulator, type Simulator } from '../src/agent_sim/index.ts';
import { agentLimits } from '../src/routes/yf_cloud.ts';
import { bearer, login, startServer, type TestServer } from './helpers.ts';

/**
 * Shared by the simulator and the default node body, so a new node authenticates. It is also the
 * text searched for in answers and logs, so it must not occur there by chance.
 */
const KEY = 'node-key-Secret-4711';

/** A stand-in agent that answers every request with the given status and body text. */
async function fixedAgent(reply: (res: http.ServerResponse) => void) {
  const server = http.createServer((req, res) => {
    // The request body has to be drained, otherwise "end" is not emitted and the reply is never
    // sent.
    req.resume();
    req.on('end', () => reply(res));
  });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Open connections are cut first because close() waits for them, and an agent that never answers
  // would leave one hanging.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

describe('controlled nodes and VMs', () => {
  let s: TestServer;
  let token: string;
  let sim: Simulator;
  before(async () => {
    s = await startServer();
    token = (await login(s.app)).access_token;
    sim = await startSimulator({ key: KEY, prefix: 'q', vmCount: 20 });
  });
  after(async () => {
    await sim.close();
    await s.close();
  });

  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
    s.app.inject({ method, url: `/admin/v1/${url}`, headers: bearer(token), payload: payload as object });

  // A complete valid node; a test passes just the fields it wants to differ, and these win because
  // they are spread last. The name is random because node names must be unique.
  const nodeBody = (over: Record<string, unknown> = {}) => ({
    name: `节点-${Math.random().toString(36).slice(2, 8)}`,
    base_url: sim.url,
    api_key: KEY,
    region: '华东一区',
    remark: '',
    enabled: true,
    lan_start_ip: '10.1.0.10',
    lan_end_ip: '10.1.0.200',
    lan_netmask: '255.255.255.0',
    lan_gateway: '10.1.0.1',
    nat_start_ip: '',
    nat_end_ip: '',
    nat_netmask: '24',
    nat_gateway: '',
    ...over,
  });

  async function newNode(over: Record<string, unknown> = {}): Promise<number> {
    const res = await api('POST', 'yf-nodes', nodeBody(over));
    assert.equal(res.statusCode, 200, res.body);
    return res.json().data.id;
  }

  // Returns the raw response without asserting, so that tests can examine refusals as well as
  // successes.
  async function register(nodeId: number, vm_name: string) {
    return api('POST', `yf-nodes/${nodeId}/vms`, { vm_name, dip: '10.1.0.21', main_ip: '203.0.113.9', os_name: 'Debian 12' });
  }

  test('stores the node key sealed and never answers or logs it', async () => {
    const id = await newNode();
    const list = await api('GET', 'yf-nodes?page=1&page_size=50');
    const row = list.json().data.list.find((n: { id: number }) => n.id === id);
    assert.equal(row.enabled, true);
    assert.equal(row.vm_count, 0);
    assert.equal(row.last_ok_at, null);
    assert.ok(!('api_key' in row));
    // Read by SQL because the API does not return the key; the column must hold a prefixed sealed
    // form without the plain text.
    const stored = s.app.ctx.db.prepare('SELECT api_key FROM yf_nodes WHERE id = ?').pluck().get(id) as string;
    assert.ok(stored.startsWith('v1:') && !stored.includes(KEY));
    // The simulator rejects a wrong key, so success here shows that the sealed key can be
    // recovered for use. Running it before the log check also covers whatever the agent call logs.
    assert.equal((await api('POST', `yf-nodes/${id}/test`)).statusCode, 200);
    assert.ok(!list.body.includes(KEY) && !s.logs.text.includes(KEY));
  });

  test('validates node input', async () => {
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ name: '' }, 400, /节点名称不能为空/],
      [{ base_url: 'ftp://10.0.0.1' }, 400, /http 或 https/],
      [{ base_url: 'not a url' }, 400, /受控地址格式不正确/],
      [{ base_url: 'http://u:p@10.0.0.1' }, 400, /用户名或密码/],
      [{ api_key: '  ' }, 400, /通讯密钥不能为空/],
      [{ lan_start_ip: '10.0.0.256' }, 400, /大内网起始 IP格式不正确/],
      [{ nat_netmask: '33' }, 400, /NAT 掩码格式不正确/],
      [{ enabled: 'yes' }, 400, /启用/],
    ];
    for (const [over, status, msg] of cases) {
      const res = await api('POST', 'yf-nodes', nodeBody(over));
      assert.equal(res.statusCode, status, JSON.stringify(over));
      assert.match(res.json().message, msg);
    }
    // The same explicit name is used twice, as the random default would not collide.
    const name = `重名-${Date.now()}`;
    await newNode({ name });
    assert.equal((await api('POST', 'yf-nodes', nodeBody({ name }))).statusCode, 409);
  });

  test('an update without a key keeps the stored one; a new key replaces it', async () => {
    const id = await newNode();
    const body = nodeBody({ name: `改名-${id}`, enabled: false });
    // The field is removed, not blanked, since leaving it out is what means "keep the stored key".
    delete (body as Record<string, unknown>).api_key;
    assert.equal((await api('PUT', `yf-nodes/${id}`, body)).statusCode, 200);
    // The node is disabled by now, so this also shows that a disabled node can be tested.
    assert.equal((await api('POST', `yf-nodes/${id}/test`)).statusCode, 200);
    // Saving succeeds with a wrong key because the update does not verify it; the mismatch appears
    // when the agent is next contacted.
    assert.equal((await api('PUT', `yf-nodes/${id}`, { ...body, api_key: 'wrong-key-000' })).statusCode, 200);
    const failed = await api('POST', `yf-nodes/${id}/test`);
    assert.equal(failed.statusCode, 502);
    assert.match(failed.json().message, /通讯密钥错误/);
    // Nodes from earlier tests are still in the list, so a large page is requested and the row is
    // found by id.
    const row = (await api('GET', 'yf-nodes?page_size=100')).json().data.list.find((n: { id: number }) => n.id === id);
    assert.equal(row.name, `改名-${id}`);
    assert.equal(row.enabled, false);
  });

  test('test records last_ok_at only on success', async () => {
    const id = await newNode();
    const ok = await api('POST', `yf-nodes/${id}/test`);
    assert.equal(ok.json().data.last_ok_at, s.app.ctx.time.now());
    // Moves the clock on, so that a failed test which wrote the current time would show up as a
    // changed value.
    s.clock.advance(60);
    // Nothing is expected to listen on port 1, so the connection fails at once instead of timing
    // out.
    await api('PUT', `yf-nodes/${id}`, { ...nodeBody(), name: `断开-${id}`, base_url: 'http://127.0.0.1:1' });
    const bad = await api('POST', `yf-nodes/${id}/test`);
    assert.equal(bad.statusCode, 502);
    assert.match(bad.json().message, /无法连接受控端/);
    const stored = s.app.ctx.db.prepare('SELECT last_ok_at FROM yf_nodes WHERE id = ?').pluck().get(id);
    assert.equal(stored, ok.json().data.last_ok_at);
  });

  test('registering checks the VM with the agent; a node with VMs cannot be deleted', async () => {
    const id = await newNode();
    const unknown = await register(id, 'no-such-vm');
    assert.equal(unknown.statusCode, 400);
    // The pattern needs both the server's own prefix and the agent's reason, proving that the name
    // was checked remotely.
    assert.match(unknown.json().message, /受控端校验失败.*云主机不存在/);
    const ok = await register(id, 'q-vm-007');
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().data.state, 'Off');
    assert.equal((await register(id, 'q-vm-007')).statusCode, 409);
    // Deletion order is enforced: the VM has to go first, and the node can be removed once its
    // count is zero.
    const refused = await api('DELETE', `yf-nodes/${id}`);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.json().message, /还有 1 台云主机/);
    assert.equal((await api('DELETE', `yf-vms/${ok.json().data.id}`)).statusCode, 200);
    assert.equal((await api('DELETE', `yf-nodes/${id}`)).statusCode, 200);
    assert.equal((await api('DELETE', `yf-nodes/${id}`)).statusCode, 404);
  });

  test('power actions map onto the agent state call', async () => {
    const id = await newNode();
    const vmId = (await register(id, 'q-vm-003')).json().data.id;
    // Order matters, as each action starts from the state the previous one left. After reboot the
    // VM is Running, which is why the extra "on" below is refused by the agent.
    const cases: [string, string][] = [['off', 'Off'], ['on', 'Running'], ['hardoff', 'Off'], ['reboot', 'Running']];
    for (const [action, state] of cases) {
      const res = await api('POST', `yf-vms/${vmId}/power`, { action });
      assert.equal(res.statusCode, 200, res.body);
      // Checked at both ends: the simulator's own state, then the state the admin API reports for
      // the node.
      assert.equal(sim.stateOf('q-vm-003'), state);
      const vms = (await api('GET', `yf-nodes/${id}/vms`)).json().data.list;
      assert.equal(vms[0].state, state);
    }
    const twice = await api('POST', `yf-vms/${vmId}/power`, { action: 'on' });
    assert.equal(twice.statusCode, 502);
    assert.match(twice.json().message, /已在运行/);
    // An unknown action is a bad request (400), unlike the agent's refusal above, which is passed
    // on as 502.
    assert.equal((await api('POST', `yf-vms/${vmId}/power`, { action: 'pause' })).statusCode, 400);
  });

  test('agent failures go into the answer instead of failing the request', async () => {
    const id = await newNode();
    const vmId = (await register(id, 'q-vm-004')).json().data.id;
    const live = (await api('GET', `yf-vms/${vmId}`)).json().data;
    assert.equal(live.state_error, null);
    assert.deepEqual(Object.keys(live.monitor), ['CpuStats', 'MemoryStats', 'NetworkStats', 'Traffic']);
    const history = (await api('GET', `yf-vms/${vmId}/history`)).json().data;
    assert.equal(history.cpu.length, 72);
    assert.equal(history.network_error, null);

    // The address is changed only after registration, because registering needs an agent that
    // answers.
    await api('PUT', `yf-nodes/${id}`, { ...nodeBody(), name: `失联-${id}`, base_url: 'http://127.0.0.1:1' });
    // Pairs a URL with a function that picks the error fields of its answer, since the endpoints
    // place them differently.
    const cases: [string, (d: any) => unknown[]][] = [
      [`yf-vms/${vmId}`, (d) => [d.state_error, d.monitor_error]],
      [`yf-vms/${vmId}/history`, (d) => [d.cpu_error, d.network_error]],
      [`yf-nodes/${id}/host`, (d) => [d.info.error, d.cpu_error]],
      [`yf-nodes/${id}/vms`, (d) => [d.list[0].state_error]],
    ];
    for (const [url, errors] of cases) {
      const res = await api('GET', url);
      assert.equal(res.statusCode, 200, url);
      // String() turns a missing error into "null" or "undefined", which then fails the pattern.
      for (const e of errors(res.json().data)) assert.match(String(e), /无法连接受控端/, url);
    }
    const detail = (await api('GET', `yf-vms/${vmId}`)).json().data;
    // Live data is lost, but the VM's stored record is still returned.
    assert.equal(detail.monitor, null);
    assert.equal(detail.vm.vm_name, 'q-vm-004');
  });

  test('call forwards only whitelisted endpoints and injects the VM name and address', async () => {
    const id = await newNode();
    const vmId = (await register(id, 'q-vm-005')).json().data.id;
    // Names must match exactly: "monitorhyperv" is refused although "MonitorHyperV" is accepted in
    // a later test. Names the agent itself knows, such as Ping, are refused too.
    const refused: unknown[] = ['RebootHost', 'Ping', 'GetHostInfo', 'monitorhyperv', '../Ping', ''];
    for (const endpoint of refused) {
      const res = await api('POST', `yf-vms/${vmId}/call`, { endpoint, params: {} });
      assert.equal(res.statusCode, 400, String(endpoint));
    }
    assert.equal((await api('POST', `yf-vms/${vmId}/call`, { endpoint: 'GetVmState', params: [1] })).statusCode, 400);
    // The caller names another VM on purpose; the answer must be about the registered q-vm-005, so
    // the injected name overrides the one sent.
    const state = await api('POST', `yf-vms/${vmId}/call`, { endpoint: 'GetVmState', params: { vm_name: 'q-vm-001' } });
    assert.equal(state.json().data.vm_name, 'q-vm-005');
    const pw = await api('POST', `yf-vms/${vmId}/call`, { endpoint: 'SetPasswordHyperV', params: { password: 'Very-Secret-99' } });
    assert.equal(pw.statusCode, 200, pw.body);
    // Takes the newest row, which belongs to the password call. The detail holds just the endpoint
    // name, so the password does not reach the audit log.
    const audit = s.app.ctx.db.prepare("SELECT detail FROM audit_log WHERE action = 'yf_vm.call' ORDER BY id DESC LIMIT 1").pluck().get();
    assert.equal(audit, 'SetPasswordHyperV');
    assert.ok(!s.logs.text.includes('Very-Secret-99'));
  });

  test('agent answers pass through as sent; redirects, oversized and slow answers are refused', async () => {
    // This text would not survive parsing and re-serialising: 16.0 would become 16, 1.50 would
    // become 1.5, and the key "2" would move ahead of "b". Comparing whole bodies therefore proves
    // that the agent's text is passed through unchanged.
    const agents = {
      exact: await fixedAgent((res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"b": 16.0, "2": [1.50, "中文"], "a": null}')),
      redirect: await fixedAgent((res) => res.writeHead(302, { location: sim.url + '/Ping' }).end()),
      huge: await fixedAgent((res) => res.writeHead(200).end('"' + 'x'.repeat(agentLimits.maxBytes + 10) + '"')),
      html: await fixedAgent((res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')),
      slow: await fixedAgent(() => undefined),
    };
    // agentLimits is a shared mutable object, so the old value is put back in the finally block;
    // otherwise later tests would run with 300 ms.
    const saved = agentLimits.timeoutMs;
    agentLimits.timeoutMs = 300;
    try {
      // Registered against the simulator first, since the fixed agents could not confirm the VM.
      // The loop then points the same node at one agent after another.
      const nodeId = await newNode();
      const vmId = (await register(nodeId, 'q-vm-006')).json().data.id;
      const cases: [string, number, string | RegExp][] = [
        ['exact', 200, '{"code":0,"message":"ok","data":{"b": 16.0, "2": [1.50, "中文"], "a": null}}'],
        ['redirect', 502, /重定向/],
        ['huge', 502, /响应过大/],
        ['html', 502, /不是有效 JSON/],
        ['slow', 502, /超时/],
      ];
      for (const [name, status, expected] of cases) {
        await api('PUT', `yf-nodes/${nodeId}`, { ...nodeBody(), name: `固定-${nodeId}`, base_url: agents[name as keyof typeof agents].url });
        const res = await api('POST', `yf-vms/${vmId}/call`, { endpoint: 'MonitorHyperV', params: {} });
        assert.equal(res.statusCode, status, name);
        // A string is compared with the entire body, envelope included; a pattern is matched
        // against the error message alone.
        if (typeof expected === 'string') assert.equal(res.body, expected);
        else assert.match(res.json().message, expected, name);
      }
    } finally {
      agentLimits.timeoutMs = saved;
      await Promise.all(Object.values(agents).map((a) => a.close()));
    }
  });

  test('needs yf:manage', async () => {
    const support = (await login(s.app, 'support')).access_token;
    // The POST carries no body and still gets 403 rather than 400, so permission is checked before
    // input.
    for (const [method, url] of [['GET', 'yf-nodes'], ['POST', 'yf-nodes'], ['GET', 'yf-vms/1']] as const) {
      const res = await s.app.inject({ method, url: `/admin/v1/${url}`, headers: bearer(support) });
      assert.equal(res.statusCode, 403, url);
    }
  });
});
