// Runs one controlled-node agent simulator on its own:
//
//   npx tsx src/agent_sim/main.ts --port 18601 --key <node key> [--prefix hz] [--host 127.0.0.1]
//
// The key may also come from AGENT_SIM_KEY (preferred: command lines are visible
// to other users of the machine). Register a node with the printed address and
// the same key.

import { startSimulator } from './simulator.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const key = arg('key') ?? process.env.AGENT_SIM_KEY ?? '';
  if (key.length < 8) {
    process.stderr.write('需要通讯密钥：--key <至少 8 个字符> 或环境变量 AGENT_SIM_KEY\n');
    process.exit(2);
  }
  const portText = arg('port') ?? process.env.AGENT_SIM_PORT ?? '18601';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    process.stderr.write(`端口无效：${portText}\n`);
    process.exit(2);
  }
  const sim = await startSimulator({ port: Number(portText), key, host: arg('host') ?? '127.0.0.1', prefix: arg('prefix') ?? 'yf' });
  process.stdout.write(`受控端模拟器 listening on ${sim.url}  (VM ${sim.vmNames[0]} … ${sim.vmNames.at(-1)})\n`);
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
