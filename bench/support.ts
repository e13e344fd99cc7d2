// What the benchmark scripts share: reference servers on free loopback ports with temporary data,
// the web builds, a Chromium from the system, sign-in over HTTP, medians and number formatting.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, so the scripts work from any current directory.
 */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST = path.join(REPO, 'app', 'dist');
export const PASSWORD = 'Bench-Passw0rd';
export const CAPTCHA = 'BENCH';
export const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the two middle values: [4,
 * 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, which then shows up in the printed
 * figures.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ms = (x: number) => `${x.toFixed(0)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Everything a bench started, stopped on exit whatever happens. */
const cleanups: Array<() => Promise<void> | void> = [];
/**
 * Newest goes first, so things are undone in the reverse order of their creation: a process
 * registered after its temporary folder is stopped before that folder is deleted.
 */
export function onCleanup(f: () => Promise<void> | void): void {
  cleanups.unshift(f);
}
/**
 * Each entry is taken off the list before it runs, so a second call, for instance from a signal
 * during the normal ending, does not run it again. The loop rereads the length, so entries added
 * meanwhile are handled too.
 */
export async function cleanup(): Promise<void> {
  while (cleanups.length) {
    try {
      await cleanups.shift()!();
    } catch {
      // keep stopping the rest
    }
  }
}
// A signal handler replaces Node's default exit, so the process has to be ended explicitly once
// the cleanups are through; 130 is the shell's usual status for an interrupt.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void cleanup().finally(() => process.exit(130));
  });
}

/**
 * The removal is registered at once, so callers need to register whatever uses the folder
 * afterwards for it to run first.
 */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface RefServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * May be called repeatedly: callers stop their servers themselves and the registered cleanup does
 * it again, which returns at once for a child that has ended. The exit listener is attached before
 * SIGTERM is sent, and a child that ignores the signal for 5 seconds is killed.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Spawns a node script that writes its base URL into READY_FILE once it listens. */
export async function startListening(args: string[], cwd: string, env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = tempDir('console-bench-proc-');
  const ready = path.join(dir, 'ready');
  // The caller's env is spread last and wins over inherited variables. Standard output is dropped,
  // while standard error reaches the terminal so that a failed start can be diagnosed.
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, READY_FILE: ready, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => stopChild(child);
  // Registered before the wait below, so a child that never becomes ready is still stopped when
  // this function throws.
  onCleanup(stop);
  const deadline = Date.now() + 60_000;
  // The file can exist for a moment before its content is written, so an empty one counts as not
  // ready. Polls every 100 ms for at most 60 seconds.
  while (!fs.existsSync(ready) || fs.readFileSync(ready, 'utf8').trim() === '') {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited during start-up`);
    if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not start in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: fs.readFileSync(ready, 'utf8').trim(), stop };
}

/** A reference server on a free loopback port with its own temporary data folder. */
export async function startReferenceServer(opts: { webDir?: string; demoData?: boolean; env?: Record<string, string> } = {}): Promise<RefServer> {
  // Only the parent folder is created here; the server gets the path of a data folder that does
  // not exist yet.
  const dataDir = path.join(tempDir('console-bench-data-'), 'data');
  // Port 0 lets the system pick a free port, which is why the URL has to come back through the
  // ready file. opts.env is spread last, so a caller can override these defaults, as the server
  // bench does with LOG_LEVEL.
  const s = await startListening(['--import', 'tsx', 'src/main.ts'], path.join(REPO, 'server'), {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WEB_DIR: opts.webDir ?? APP_DIST,
    ADMIN_INITIAL_PASSWORD: PASSWORD,
    CAPTCHA_TEST_ANSWER: CAPTCHA,
    LOGIN_MAX_FAILURES: '1000',
    DEMO_DATA: opts.demoData === false ? '0' : '1',
    AGENT_SIM_PORTS: '0,0',
    LOG_LEVEL: 'warn',
    ...(opts.env ?? {}),
  });
  return { url: s.url, dataDir, stop: s.stop };
}

/** Signs in over HTTP; the access token. */
export async function adminToken(base: string, username = 'admin'): Promise<string> {
  // The login needs the id of a freshly issued captcha. Its answer and the password are the
  // constants that startReferenceServer passes to the server, so this works against servers
  // started there.
  const c = await (await fetch(new URL('api/v1/auth/captcha', base), { method: 'POST' })).json();
  const res = await fetch(new URL('admin/v1/auth/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, captcha_id: c.data.captcha_id, captcha_answer: CAPTCHA }),
  });
  const body = await res.json();
  if (res.status !== 200 || body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.data.tokens.access_token as string;
}

/** Runs a command to its end; rejects on a failure status. */
export function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, CI: '1', ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    // Lets an interrupt stop a command that is still running; for one that has ended, stopChild
    // has nothing to do.
    onCleanup(() => stopChild(child));
    child.on('error', reject);
    // A command ended by a signal reports a null code and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code})`))));
  });
}

/** The console's web build in app/dist (rebuilt unless SKIP_WEB_BUILD=1 and a build exists). */
export async function buildConsole(): Promise<void> {
  // The variable alone is not enough: without an index.html in the output folder the build runs
  // anyway.
  if (process.env.SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(APP_DIST, 'index.html'))) return;
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], path.join(REPO, 'app'));
}

/**
 * The testID reaches the DOM as data-testid, which is how the web bench finds this button, and its
 * label is checked there too; change them together.
 */
const BASELINE_ENTRY = `import { registerRootComponent } from 'expo';
import React from 'react';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

function Baseline() {
  return (
    <PaperProvider>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Button mode="contained" onPress={() => undefined} testID="baseline-button">
          登 录
        </Button>
      </View>
    </PaperProvider>
  );
}

registerRootComponent(Baseline);
`;

/**
 * The baseline page: one react-native-paper button, bundled by the same Expo/Metro from the same
 * installed packages (a temporary project outside the repository whose node_modules link to the
 * console's). Returns the folder of its web build.
 */
export async function buildBaseline(): Promise<string> {
  const root = tempDir('console-bench-baseline-');
  const app = path.join(root, 'app');
  // The folders mirror the repository, with one node_modules at the root and one in app, so a
  // package is looked up in app first and then at the root.
  fs.mkdirSync(app);
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  fs.symlinkSync(path.join(REPO, 'app', 'node_modules'), path.join(app, 'node_modules'), 'dir');
  // Links go first, so removing the folder never walks into the repository's packages.
  onCleanup(() => {
    for (const l of [path.join(app, 'node_modules'), path.join(root, 'node_modules')]) fs.rmSync(l, { force: true });
  });
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'paper-button-baseline', private: true, version: '1.0.0', main: 'index.jsx' }));
  fs.writeFileSync(path.join(app, 'app.json'), JSON.stringify({ expo: { name: 'baseline', slug: 'baseline', web: { output: 'single' } } }));
  fs.writeFileSync(path.join(app, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  // The linked packages really live outside this project, so their folders are added to
  // watchFolders for Metro to read them. Requests for react are resolved as if they came from
  // index.jsx, so each package gets the same copy whatever sits nearest to it.
  fs.writeFileSync(
    path.join(app, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = ${JSON.stringify([path.join(REPO, 'node_modules'), path.join(REPO, 'app', 'node_modules')])};`,
      '// One React for every package, the version the console itself is bundled with.',
      "const entry = path.join(__dirname, 'index.jsx');",
      'config.resolver.resolveRequest = (context, name, platform) =>',
      "  context.resolveRequest(name === 'react' || name.startsWith('react/') ? { ...context, originModulePath: entry } : context, name, platform);",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(app, 'index.jsx'), BASELINE_ENTRY);
  const out = path.join(root, 'dist');
  // The output goes beside app rather than inside it, and is removed with the root folder at
  // cleanup, so it has to be used before then.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], app);
  return out;
}
