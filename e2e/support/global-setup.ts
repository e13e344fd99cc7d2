// Builds the console's web version once for the browser suite (SKIP_WEB_BUILD=1 reuses app/dist).
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, REPO, WEB_DIR } from './env';

export default async function globalSetup() {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  if (process.env.SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(WEB_DIR, 'index.html'))) return;
  execSync('npx expo export --platform web --output-dir dist', { cwd: path.join(REPO, 'app'), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } });
}
