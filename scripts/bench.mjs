// `npm run bench`: prints the performance figures, each beside its baseline from the same run.
// The web figures rebuild app/dist first (SKIP_WEB_BUILD=1 reuses it); every server, browser and
// temporary folder a bench starts is stopped and removed when it ends.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = ['bench/web.ts', 'bench/json.ts', 'bench/server.ts'];
console.log(`Machine: ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
for (const b of benches) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', b], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
