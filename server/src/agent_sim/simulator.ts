// A stand-in for the agent that runs on every controlled host node. It speaks the
// agent protocol described in server/README.md ("Controlled-node agent
// protocol"): POST <base_url>/<endpoint> with a JSON object of parameters and the
// node key in "X-Agent-Key"; 200 with the JSON answer, or an error status with
// {"error": "…"}. Figures move on every call so that the console has something
// live to show; VM power states follow the power calls.

import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const KEY_HEADER = 'x-agent-key';

/** Endpoints that act on one VM (they need "vm_name"). */
export const VM_ENDPOINTS = [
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
] as const;

/** Endpoints that act on the host itself. */
export const HOST_ENDPOINTS = ['Ping', 'GetHostInfo', 'GetHostCpu', 'RebootHost'] as const;

export type VmPowerState = 'Running' | 'Off' | 'Paused';

interface SimVm {
  name: string;
  state: VmPowerState;
  guid: string;
  bootOrder: string[];
  iso: string | null;
  nicsEnabled: boolean;
  trafficOut: number;
  trafficIn: number;
  ports: { public_port: number; private_port: number; protocol: string }[];
  domains: string[];
  ips: string[];
  acl: { rule: string; action: string }[];
  tasks: number;
}

export interface SimulatorOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** The node key every request must carry, or a function of the port it listens on. */
  key: string | ((port: number) => string);
  /** VM names are <prefix>-vm-001 … */
  prefix?: string;
  vmCount?: number;
  /** Milliseconds since the epoch (tests move it). */
  clock?: () => number;
}

export interface Simulator {
  url: string;
  port: number;
  key: string;
  /** Names of the VMs this agent knows, in order. */
  vmNames: string[];
  stateOf(name: string): VmPowerState | undefined;
  close(): Promise<void>;
}

const ISO_LIST = ['CentOS-7.9-x86_64.iso', 'Ubuntu-22.04.4-server-amd64.iso', 'Debian-12.5-amd64.iso', 'Windows_Server_2019_CN.iso', 'virtio-win-0.1.240.iso'];
const MAX_BODY = 64 * 1024;

class AgentFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const pad = (n: number) => String(n).padStart(2, '0');

/** "2025-03-01 16:00:00" in UTC+8, the agent's own clock format. */
function agentTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A deterministic pseudo-random number in [0, 1) from a seed text. */
function hashUnit(seed: string): number {
  return createHash('sha256').update(seed).digest().readUInt32BE(0) / 2 ** 32;
}

function keyMatches(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

export async function startSimulator(o: SimulatorOptions): Promise<Simulator> {
  const clock = o.clock ?? Date.now;
  const prefix = o.prefix ?? 'yf';
  const vms = new Map<string, SimVm>();
  for (let i = 1; i <= (o.vmCount ?? 60); i++) {
    const name = `${prefix}-vm-${String(i).padStart(3, '0')}`;
    const u = hashUnit(name);
    vms.set(name, {
      name,
      state: i % 7 === 0 ? 'Off' : i % 11 === 0 ? 'Paused' : 'Running',
      guid: createHash('md5').update(name).digest('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5').toUpperCase(),
      bootOrder: ['HardDrive', 'CD', 'Network'],
      iso: null,
      nicsEnabled: true,
      trafficOut: round(20 + u * 500),
      trafficIn: round(50 + u * 1500),
      ports: [],
      domains: [],
      ips: [],
      acl: [],
      tasks: 0,
    });
  }
  let hostBootMs = clock() - 17 * 86_400_000;
  let key = typeof o.key === 'string' ? o.key : '';

  const vmOf = (params: Record<string, unknown>): SimVm => {
    const name = params.vm_name;
    if (typeof name !== 'string' || name.trim() === '') throw new AgentFailure(400, '缺少参数 vm_name');
    const vm = vms.get(name.trim());
    if (!vm) throw new AgentFailure(404, `云主机不存在：${name}`);
    return vm;
  };
  const need = (params: Record<string, unknown>, key: string): unknown => {
    const v = params[key];
    if (v === undefined || v === null || v === '') throw new AgentFailure(400, `缺少参数 ${key}`);
    return v;
  };
  const wave = (seed: string, at: number, base: number, spread: number) =>
    Math.max(0, base + spread * Math.sin(at / 3_600_000 + hashUnit(seed) * 6.28) + (Math.random() - 0.5) * spread * 0.4);

  function history(vm: SimVm, kind: 'cpu' | 'network'): unknown[] {
    const hour = 3_600_000;
    const last = Math.floor(clock() / hour) * hour;
    const out: unknown[] = [];
    for (let t = last - 71 * hour; t <= last; t += hour) {
      if (kind === 'cpu') out.push({ cpu: round(wave(vm.name, t, 25, 18), 1), optime: agentTime(t) });
      else out.push({ out: round(wave(vm.name + 'o', t, 4, 3)), in: round(wave(vm.name + 'i', t, 9, 6)), optime: agentTime(t) });
    }
    return out;
  }

  function handle(endpoint: string, params: Record<string, unknown>): unknown {
    const now = clock();
    switch (endpoint) {
      case 'Ping':
        return { ok: true, agent: 'yf-agent-sim', version: '1.4.2', time: agentTime(now) };
      case 'GetHostInfo':
        return {
          hostname: `${prefix.toUpperCase()}-HV-NODE`,
          memory: 256,
          freeMemory: round(96 + Math.random() * 40),
          uptime: Math.floor((now - hostBootMs) / 1000),
          space: [
            { name: 'C:', size: 240, freeSpace: round(88 + Math.random() * 2, 1) },
            { name: 'D:', size: 3840, freeSpace: round(1520.5 - Math.random() * 5, 1) },
          ],
        };
      case 'GetHostCpu':
        return { cpuUsage: round(wave('host' + prefix, now, 35, 20), 2), cores: 48 };
      case 'RebootHost':
        hostBootMs = now;
        for (const vm of vms.values()) if (vm.state === 'Paused') vm.state = 'Running';
        return { ok: true, message: '物理机重启指令已接收' };
    }
    const vm = vmOf(params);
    const running = vm.state === 'Running';
    switch (endpoint) {
      case 'GetVmState':
        return { vm_name: vm.name, state: vm.state };
      case 'MonitorHyperV':
        vm.trafficOut = round(vm.trafficOut + (running ? Math.random() * 2 : 0));
        vm.trafficIn = round(vm.trafficIn + (running ? Math.random() * 5 : 0));
        return {
          CpuStats: running ? round(wave(vm.name, now, 22, 15), 2) : 0,
          MemoryStats: running ? round(40 + hashUnit(vm.name + 'm') * 40 + Math.random() * 3, 2) : 0,
          NetworkStats: running
            ? { BytesSentPersec: Math.floor(wave(vm.name + 's', now, 120_000, 80_000)), BytesReceivedPersec: Math.floor(wave(vm.name + 'r', now, 300_000, 200_000)) }
            : { BytesSentPersec: 0, BytesReceivedPersec: 0 },
          Traffic: { TrafficOut: vm.trafficOut, TrafficIn: vm.trafficIn },
        };
      case 'GetCpuHistory':
        return history(vm, 'cpu');
      case 'GetNetworkHistory':
        return history(vm, 'network');
      case 'GetThumbnailImageHyperV':
        // A 1×1 PNG: the simulator has no screen to show.
        return { vm_name: vm.name, image: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' };
      case 'GetVmGuidHyperV':
        return { vm_name: vm.name, guid: vm.guid };
      case 'SetStateHyperV': {
        const state = need(params, 'state');
        const next: Record<string, VmPowerState> = { start: 'Running', stop: 'Off', turnoff: 'Off', reboot: 'Running', pause: 'Paused', resume: 'Running' };
        if (typeof state !== 'string' || !(state in next)) throw new AgentFailure(400, `不支持的状态：${String(state)}`);
        if (state === 'stop' && vm.state === 'Off') throw new AgentFailure(409, '云主机已关机');
        if (state === 'start' && vm.state === 'Running') throw new AgentFailure(409, '云主机已在运行');
        vm.state = next[state];
        return { ok: true, vm_name: vm.name, state: vm.state };
      }
      case 'SetPasswordHyperV': {
        const pw = need(params, 'password');
        if (typeof pw !== 'string' || pw.length < 8) throw new AgentFailure(400, '密码至少 8 位');
        if (!running) throw new AgentFailure(409, '云主机未运行，无法重置密码');
        return { ok: true, vm_name: vm.name, message: '密码已重置' };
      }
      case 'SetVmBootOrderHyperV': {
        const order = params.order;
        if (order !== undefined) {
          if (!Array.isArray(order) || !order.every((x) => typeof x === 'string')) throw new AgentFailure(400, 'order 必须是文本列表');
          vm.bootOrder = order as string[];
        }
        return { ok: true, boot_order: vm.bootOrder };
      }
      case 'SyncTimeHyperV':
        return { ok: true, time: agentTime(now) };
      case 'GetISOList':
        return { list: ISO_LIST, attached: vm.iso };
      case 'AttachISOHyperV': {
        const iso = need(params, 'iso');
        if (typeof iso !== 'string' || !ISO_LIST.includes(iso)) throw new AgentFailure(404, `镜像不存在：${String(iso)}`);
        vm.iso = iso;
        return { ok: true, attached: iso };
      }
      case 'AddAclExtendedHyperV': {
        const rule = String(need(params, 'rule'));
        vm.acl.push({ rule, action: typeof params.action === 'string' ? params.action : 'Deny' });
        return { ok: true, acl: vm.acl };
      }
      case 'SetVmNicsStateHyperV': {
        const enabled = params.enabled;
        if (typeof enabled !== 'boolean') throw new AgentFailure(400, 'enabled 必须是布尔值');
        vm.nicsEnabled = enabled;
        return { ok: true, nics_enabled: enabled };
      }
      case 'ResetNetwork':
        vm.nicsEnabled = true;
        return { ok: true, message: '网络已重置', dip: params.dip ?? null };
      case 'UpdateOrAddIpHyperVBat': {
        const ips = need(params, 'ips');
        if (!Array.isArray(ips)) throw new AgentFailure(400, 'ips 必须是列表');
        for (const ip of ips) if (typeof ip === 'string' && !vm.ips.includes(ip)) vm.ips.push(ip);
        return { ok: true, ips: vm.ips };
      }
      case 'ClearNetworkFlowHyperV':
        vm.trafficOut = 0;
        vm.trafficIn = 0;
        return { ok: true, Traffic: { TrafficOut: 0, TrafficIn: 0 } };
      case 'CreateHyperVTask': {
        need(params, 'action');
        need(params, 'data');
        vm.tasks += 1;
        return { ok: true, task_id: `T${Math.floor(now / 1000)}${vm.tasks}`, status: 'queued' };
      }
      case 'addPort': {
        const pub = need(params, 'public_port');
        const priv = need(params, 'private_port');
        if (!Number.isInteger(pub) || !Number.isInteger(priv)) throw new AgentFailure(400, '端口必须是整数');
        if (vm.ports.some((p) => p.public_port === pub)) throw new AgentFailure(409, `端口 ${String(pub)} 已被占用`);
        vm.ports.push({ public_port: pub as number, private_port: priv as number, protocol: typeof params.protocol === 'string' ? params.protocol : 'tcp' });
        return { ok: true, ports: vm.ports };
      }
      case 'delPort': {
        const pub = need(params, 'public_port');
        const before = vm.ports.length;
        vm.ports = vm.ports.filter((p) => p.public_port !== pub);
        if (vm.ports.length === before) throw new AgentFailure(404, `端口 ${String(pub)} 不存在`);
        return { ok: true, ports: vm.ports };
      }
      case 'delPortBat':
        vm.ports = [];
        return { ok: true, ports: [] };
      case 'AddDomain': {
        const domain = String(need(params, 'domain')).toLowerCase();
        if (!vm.domains.includes(domain)) vm.domains.push(domain);
        return { ok: true, domains: vm.domains };
      }
      case 'DelDomain': {
        const domain = String(need(params, 'domain')).toLowerCase();
        if (!vm.domains.includes(domain)) throw new AgentFailure(404, `域名不存在：${domain}`);
        vm.domains = vm.domains.filter((d) => d !== domain);
        return { ok: true, domains: vm.domains };
      }
      case 'DelDomainBat':
        vm.domains = [];
        return { ok: true, domains: [] };
    }
    throw new AgentFailure(404, `未知端点：${endpoint}`);
  }

  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    let size = 0;
    const chunks: Buffer[] = [];
    let aborted = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        aborted = true;
        send(413, { error: '请求体过大' });
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (aborted) return;
      try {
        if (req.method !== 'POST') throw new AgentFailure(405, '只接受 POST');
        if (key === '' || !keyMatches(req.headers[KEY_HEADER], key)) throw new AgentFailure(401, '通讯密钥错误');
        const endpoint = decodeURIComponent(new URL(req.url ?? '/', 'http://agent').pathname).split('/').filter(Boolean).pop() ?? '';
        const text = Buffer.concat(chunks).toString('utf8');
        let params: unknown = {};
        if (text.trim() !== '') {
          try {
            params = JSON.parse(text);
          } catch {
            throw new AgentFailure(400, '参数不是有效的 JSON');
          }
        }
        if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new AgentFailure(400, '参数必须是 JSON 对象');
        send(200, handle(endpoint, params as Record<string, unknown>));
      } catch (err) {
        if (err instanceof AgentFailure) send(err.status, { error: err.message });
        else send(500, { error: '受控端内部错误' });
      }
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (typeof o.key === 'function') key = o.key(port);
  return {
    url: `http://${host}:${port}`,
    port,
    key,
    vmNames: [...vms.keys()],
    stateOf: (name) => vms.get(name)?.state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
