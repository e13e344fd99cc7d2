// Starts the server: settings, database, migrations, first-start seeding,
// listening; then prints how to sign in and writes READY_FILE.

import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { startConfiguredSimulators } from './agent_sim/index.ts';

function baseUrl(address: { address: string; family: string; port: number }): string {
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}/`;
}

function writeReadyFile(file: string, url: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written under a temporary name and then renamed, so a process waiting for the file never reads
  // half a URL. Keeping it in the same folder keeps the rename on one file system.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, url);
  fs.renameSync(tmp, file);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // A configuration error exits with 2; any other failure reaches the catch at the bottom and
    // exits with 1.
    if (err instanceof ConfigError) {
      process.stderr.write(`配置错误: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  // The agent simulators listen before the first-start seed registers the demo nodes on them.
  const simulators = await startConfiguredSimulators(config, (line) => process.stderr.write(line + '\n'));
  const app = await buildApp({ config });
  await app.listen({ port: config.port, host: config.host });
  // Taken from the socket, not the configuration, so a port of 0 would show the port the system
  // picked.
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no TCP address');
  const url = baseUrl(addr);

  const out: string[] = [`栗果云管理后台 server listening on ${url}`, `  administration API: ${url}admin/v1/   user API: ${url}api/v1/`];
  if (app.startup.seeded.length) out.push(`  first start: data folder ${config.dataDir} prepared`);
  if (simulators.length) out.push(`  controlled-node agent simulators: ${simulators.map((s) => s.url).join(', ')}`);
  out.push('  sign in as "admin" (all permissions) or "support" (users and tickets)');
  if (app.startup.announcements.length) out.push(...app.startup.announcements.map((l) => `  ${l}`));
  else if (app.startup.seeded.includes('auth')) out.push('  password: the value of ADMIN_INITIAL_PASSWORD');
  app.startup.announcements.length = 0;
  process.stdout.write(out.join('\n') + '\n');

  // Comes after listen, so the file appears only once connections are accepted.
  if (config.readyFile) writeReadyFile(config.readyFile, url);

  // A repeated signal is ignored while the first shutdown runs. The app closes before the
  // simulators, and a failure in either gives exit code 1.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .close()
      .then(() => Promise.all(simulators.map((s) => s.close())))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
