// `npm run bench`: prints the performance figures, each beside its baseline from the same run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = ['bench/json.ts'];
for (const b of benches) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', b], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
