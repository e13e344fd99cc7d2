// Starts the reference server once for the whole console suite (temporary data, a fixed
// captcha answer and a known administrator password) and hands its address to the tests.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-test-'));
  const readyFile = path.join(dir, 'ready');
  const serverDir = path.resolve(__dirname, '../../server');
  // Port 0 lets the system choose a free port, so the address is known only once the server writes
  // it to READY_FILE.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      ADMIN_INITIAL_PASSWORD: 'Test-Passw0rd',
      CAPTCHA_TEST_ANSWER: 'TEST',
      LOGIN_MAX_FAILURES: '1000',
      DEMO_DATA: '1',
      READY_FILE: readyFile,
      AGENT_SIM_PORTS: '0,0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60000;
  // The file can exist before its content is written, so blank content also means waiting.
  // Checking exitCode ends the wait at once when the server dies, instead of after 60 seconds.
  while (!fs.existsSync(readyFile) || fs.readFileSync(readyFile, 'utf8').trim() === '') {
    if (child.exitCode !== null) throw new Error('the reference server exited during start-up');
    if (Date.now() > deadline) throw new Error('the reference server did not start in time');
    await new Promise((r) => setTimeout(r, 100));
  }
  process.env.TEST_SERVER_URL = fs.readFileSync(readyFile, 'utf8').trim();
  process.env.TEST_ADMIN_PASSWORD = 'Test-Passw0rd';
  // The environment variables carry plain text to the tests; the process handle and directory go
  // to the teardown through globalThis.
  globalThis.__consoleServer = { child, dir };
};
