// Agent simulators started together with the server (AGENT_SIM_PORTS), so that
// the demo nodes have agents that answer. Their keys are derived from the
// server's secret key and the port, so a persistent data folder keeps working
// across restarts on the same ports.

import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../config.ts';
import { loadSecretKey } from '../crypto.ts';
import { startSimulator, type Simulator } from './simulator.ts';

export { startSimulator, VM_ENDPOINTS, HOST_ENDPOINTS, KEY_HEADER } from './simulator.ts';
export type { Simulator, SimulatorOptions, VmPowerState } from './simulator.ts';

/** An agent the demo seed registers nodes on. */
export interface DemoAgent {
  baseUrl: string;
  key: string;
  /** VM names the agent knows. */
  vmNames: string[];
  /** Short label for node names ("杭州", "深圳"). */
  site: string;
}

const SITES = [
  { prefix: 'hz', site: '杭州' },
  { prefix: 'sz', site: '深圳' },
  { prefix: 'bj', site: '北京' },
  { prefix: 'cd', site: '成都' },
];

let demoAgents: DemoAgent[] = [];

/** The agents the next demo seed uses (set by the process entry before the app is built). */
export function setDemoAgents(list: DemoAgent[]): void {
  demoAgents = list;
}

export function getDemoAgents(): DemoAgent[] {
  return demoAgents;
}

/** The key of the simulator on `port`: stable for one secret key. */
export function simulatorKey(secret: string, port: number): string {
  return createHmac('sha256', secret).update(`yf-agent-sim:${port}`).digest('base64url').slice(0, 32);
}

/**
 * Starts one simulator per configured port on loopback and registers them for
 * the demo seed. A port that is taken is reported through `warn` and skipped.
 */
export async function startConfiguredSimulators(config: Config, warn: (line: string) => void): Promise<Simulator[]> {
  if (config.agentSimPorts.length === 0) return [];
  fs.mkdirSync(config.dataDir, { recursive: true });
  const secret = loadSecretKey(config.dataDir, config.secretKey);
  const started: Simulator[] = [];
  const agents: DemoAgent[] = [];
  for (const [i, wanted] of config.agentSimPorts.entries()) {
    const site = SITES[i % SITES.length];
    const prefix = i < SITES.length ? site.prefix : `${site.prefix}${i}`;
    try {
      const sim = await startSimulator({ port: wanted, key: (port) => simulatorKey(secret, port), prefix });
      started.push(sim);
      agents.push({ baseUrl: sim.url, key: sim.key, vmNames: sim.vmNames, site: site.site });
    } catch (err) {
      warn(`受控端模拟器未能在端口 ${wanted} 启动：${err instanceof Error ? err.message : String(err)}`);
    }
  }
  setDemoAgents(agents);
  return started;
}
