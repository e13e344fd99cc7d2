/**
 * Stops the server process started by the global setup and waits for its exit before deleting its
 * temporary directory.
 */
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const s = globalThis.__consoleServer;
  if (!s) return;
  s.child.kill('SIGTERM');
  await new Promise((r) => (s.child.exitCode !== null ? r() : s.child.once('exit', r)));
  fs.rmSync(s.dir, { recursive: true, force: true });
};
