// Installs the workspace's dependencies from the lock file when they are missing, so that
// `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const markers = ['node_modules/.package-lock.json', 'node_modules/expo', 'node_modules/fastify', 'node_modules/better-sqlite3', 'node_modules/@playwright/test'];
if (markers.some((m) => !existsSync(join(root, m)))) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci', { cwd: root, stdio: 'inherit' });
}
