/*
 * Starts the agent simulator on a real port and talks to it with fetch, checking the key, the
 * endpoint list, the refusals and the data it reports. All tests share one simulator with twelve
 * VMs, whose names are built from the prefix, such as t-vm-001. Power changes persist between
 * calls, so the power test and the history test each use a VM of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { KEY_HEADER, startSimulator, VM_ENDPOINTS, type Simulator } from '../src/agent_sim/index.ts';
import { CALL_WHITELIST } from '../src/routes/yf_cloud.ts';

describe('agent simulator', () => {
  let sim: Simulator;
  before(async () => {
    sim = await startSimulator({ key: 'sim-key-123456', prefix: 't', vmCount: 12 });
  });
  after(() => sim.close());

  // The reply is parsed as JSON whatever the status, so refusals must carry a JSON body as well.
  const call = async (endpoint: string, params: unknown = {}, key = 'sim-key-123456') => {
    const res = await fetch(`${sim.url}/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [KEY_HEADER]: key },
      body: JSON.stringify(params),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  test('refuses a wrong or missing key', async () => {
    // No key, a key one character short and the right key in capitals: the comparison must be
    // exact in length and case.
    for (const key of ['', 'sim-key-12345', 'SIM-KEY-123456']) {
      const res = await call('Ping', {}, key);
      assert.equal(res.status, 401, key);
      assert.equal(res.body.error, '通讯密钥错误');
    }
    // The same endpoint with the right key, which shows that the refusals above came from the key
    // alone.
    assert.equal((await call('Ping')).status, 200);
  });

  test('answers every whitelisted endpoint for a known VM', async () => {
    // Both lists are compared as arrays, so their order must agree too. An endpoint added to the
    // whitelist has to be added to the simulator at the same place.
    assert.deepEqual([...VM_ENDPOINTS], [...CALL_WHITELIST]);
    // Extra parameters for the endpoints that need them. The others have no entry, and spreading
    // undefined adds nothing to the request.
    const params: Record<string, unknown> = {
      SetStateHyperV: { state: 'reboot' },
      SetPasswordHyperV: { password: 'N3w-Passw0rd' },
      AttachISOHyperV: { iso: 'Debian-12.5-amd64.iso' },
      AddAclExtendedHyperV: { rule: '0.0.0.0/0:25' },
      SetVmNicsStateHyperV: { enabled: true },
      UpdateOrAddIpHyperVBat: { ips: ['10.0.0.9'] },
      CreateHyperVTask: { action: 'snapshot', data: {} },
      addPort: { public_port: 30022, private_port: 22 },
      delPort: { public_port: 30022 },
      AddDomain: { domain: 'Example.com' },
      DelDomain: { domain: 'example.com' },
    };
    for (const endpoint of VM_ENDPOINTS) {
      const res = await call(endpoint, { vm_name: 't-vm-001', dip: '10.0.0.5', ...(params[endpoint] as object) });
      assert.equal(res.status, 200, `${endpoint}: ${JSON.stringify(res.body)}`);
    }
  });

  test('refuses unknown VMs, unknown endpoints and bad parameters', async () => {
    // The refusals fall into two kinds: 404 for something that doesn't exist (VM, endpoint, image)
    // and 400 for parameters that are absent or malformed. The array sent to Ping is valid JSON
    // but not an object.
    const cases: [string, unknown, number, RegExp][] = [
      ['GetVmState', { vm_name: 'nope' }, 404, /云主机不存在/],
      ['GetVmState', {}, 400, /vm_name/],
      ['Format', { vm_name: 't-vm-001' }, 404, /未知端点/],
      ['SetStateHyperV', { vm_name: 't-vm-001', state: 'explode' }, 400, /不支持的状态/],
      ['AttachISOHyperV', { vm_name: 't-vm-001', iso: 'x.iso' }, 404, /镜像不存在/],
      ['CreateHyperVTask', { vm_name: 't-vm-001', action: 'x' }, 400, /data/],
      ['Ping', [1, 2], 400, /JSON 对象/],
    ];
    for (const [endpoint, params, status, msg] of cases) {
      const res = await call(endpoint, params);
      assert.equal(res.status, status, endpoint);
      assert.match(res.body.error, msg);
    }
  });

  test('power calls change the VM state that monitoring reports', async () => {
    const vm = { vm_name: 't-vm-002' };
    // From the second step on, the expected state differs from the one before, so a call that
    // changed nothing would be noticed.
    const steps: [string, string][] = [
      ['stop', 'Off'],
      ['start', 'Running'],
      ['turnoff', 'Off'],
      ['reboot', 'Running'],
    ];
    for (const [state, expected] of steps) {
      assert.equal((await call('SetStateHyperV', { ...vm, state })).body.state, expected);
      assert.equal((await call('GetVmState', vm)).body.state, expected);
      // The state is compared in three places: the reply to the change, a later query and the
      // simulator object in this process.
      assert.equal(sim.stateOf('t-vm-002'), expected);
    }
    // The loop ends with the VM running, so it is stopped again; a VM that is off must report a
    // CPU load of 0.
    await call('SetStateHyperV', { ...vm, state: 'stop' });
    const monitor = (await call('MonitorHyperV', vm)).body;
    assert.equal(monitor.CpuStats, 0);
    assert.deepEqual(Object.keys(monitor), ['CpuStats', 'MemoryStats', 'NetworkStats', 'Traffic']);
  });

  test('gives three days of hourly samples, value first, then optime', async () => {
    for (const [endpoint, first] of [['GetCpuHistory', 'cpu'], ['GetNetworkHistory', 'out']] as const) {
      const list = (await call(endpoint, { vm_name: 't-vm-003' })).body;
      // Three days of hourly samples make 3 × 24 = 72 entries, so index 71 below is the last one.
      assert.equal(list.length, 72);
      // JSON parsing keeps the order of such keys, so this checks the position of the value and
      // not just its presence.
      assert.equal(Object.keys(list[0])[0], first);
      assert.match(list[71].optime, /^\d{4}-\d\d-\d\d \d\d:00:00$/);
    }
    const host = (await call('GetHostInfo')).body;
    assert.equal(typeof host.memory, 'number');
    assert.ok(host.space.length >= 1 && 'freeSpace' in host.space[0]);
  });
});
