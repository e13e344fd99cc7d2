#!/usr/bin/env node
// Android configuration check: generates the native Android project for a copy of app/ in a
// scratch folder (`expo prebuild --platform android --no-install`) and checks what the release
// build will declare: the application label, the installer permission, backups off, no cleartext
// traffic, and the file provider the update installer hand-over relies on.
//
// Usage: node scripts/check-android.mjs [--app=<dir>] [--keep]
//   --app   the Expo project to check (default: app/ of this repository)
//   --keep  keep the scratch folder and print its path
// Nothing is written inside the repository. Needs no network: the project template is the
// `expo/template.tgz` that the installed expo package carries.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LABEL = '栗果云管理后台';
const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
const PROVIDER_CLASS = 'FileSystemFileProvider';
const PROVIDER_AUTHORITY = '${applicationId}.FileSystemFileProvider';
const COPY_SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test']);

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const appArg = args.find((a) => a.startsWith('--app='));
const appSrc = path.resolve(appArg ? appArg.slice('--app='.length) : path.join(repo, 'app'));
const keep = args.includes('--keep');

const started = performance.now();
const elapsed = (t0) => ((performance.now() - t0) / 1000).toFixed(1) + ' s';

const results = [];
function check(name, ok, detail) {
  results.push({ name, ok });
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}${detail ? ` — ${detail}` : ''}`);
}
function info(text) {
  console.log(`info  ${text}`);
}

// ---- scratch copy -------------------------------------------------------------------------------
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ligu-android-check-'));
const project = path.join(scratch, 'app');
fs.cpSync(appSrc, project, {
  recursive: true,
  filter: (src) => !(path.dirname(src) === appSrc && COPY_SKIP.has(path.basename(src))),
});
// Packages are found through links to the repository's installs (hoisted ones in the root).
fs.symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
if (fs.existsSync(path.join(repo, 'app', 'node_modules'))) {
  fs.symlinkSync(path.join(repo, 'app', 'node_modules'), path.join(project, 'node_modules'), 'dir');
}

let failedToRun = false;
try {
  await run();
} catch (e) {
  failedToRun = true;
  console.error(`FAIL  ${e.message}`);
} finally {
  if (keep) info(`scratch folder kept: ${scratch}`);
  else fs.rmSync(scratch, { recursive: true, force: true });
}

const failed = results.filter((r) => !r.ok).length;
console.log(
  `\n${failedToRun || failed ? 'Android configuration check FAILED' : 'Android configuration check passed'}: ` +
    `${results.length - failed}/${results.length} checks passed in ${elapsed(started)}`,
);
process.exit(failedToRun || failed ? 1 : 0);

// ---- the checks ---------------------------------------------------------------------------------
async function run() {
  const t0 = performance.now();
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  const pre = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env,
    encoding: 'utf8',
  });
  if (pre.status !== 0) {
    process.stderr.write(pre.stdout + pre.stderr);
    throw new Error(`expo prebuild exited with ${pre.status ?? pre.signal}`);
  }
  info(`expo prebuild --platform android --no-install: ${elapsed(t0)}`);

  const req = createRequire(path.join(project, 'package.json'));
  const { XML } = req('@expo/config-plugins');
  const android = path.join(project, 'android');
  const srcDir = path.join(android, 'app', 'src');
  const mainManifestPath = path.join(srcDir, 'main', 'AndroidManifest.xml');
  const manifest = (await readXml(XML, mainManifestPath)).manifest;
  const app = first(manifest.application);
  const appAttrs = app?.$ ?? {};

  // 1. Application label, directly or through a string resource.
  const rawLabel = appAttrs['android:label'];
  let label = rawLabel;
  const ref = /^@string\/(.+)$/.exec(rawLabel ?? '');
  if (ref) {
    const strings = await readXml(XML, path.join(srcDir, 'main', 'res', 'values', 'strings.xml'));
    const entry = (strings.resources?.string ?? []).find((s) => s.$?.name === ref[1]);
    label = entry === undefined ? undefined : typeof entry === 'string' ? entry : entry._;
  }
  check(`application label is "${LABEL}"`, label === LABEL, `android:label=${rawLabel}${ref ? ` → ${label}` : ''}`);

  // 2. Permission to hand a package to the installer.
  const perms = (manifest['uses-permission'] ?? []).filter((p) => p.$?.['tools:node'] !== 'remove');
  const permNames = perms.map((p) => p.$?.['android:name']);
  check(`permission ${INSTALL_PERMISSION} declared`, permNames.includes(INSTALL_PERMISSION));
  info(`permissions: ${permNames.join(', ')}`);

  // 3. Backups off.
  check('android:allowBackup="false"', appAttrs['android:allowBackup'] === 'false', `allowBackup=${appAttrs['android:allowBackup']}`);

  // 4. No cleartext traffic in the release build: main manifest (+ a release overlay if any),
  //    no network security config allowing it, no linked library manifest turning it on, and a
  //    target SDK at which an absent attribute means "off" (28 and later).
  const releaseManifests = [mainManifestPath, path.join(srcDir, 'release', 'AndroidManifest.xml')].filter((p) => fs.existsSync(p));
  for (const p of releaseManifests) {
    const a = first((await readXml(XML, p)).manifest.application)?.$ ?? {};
    const v = a['android:usesCleartextTraffic'];
    check(
      `no cleartext traffic in ${path.relative(android, p)}`,
      v === undefined || v === 'false',
      `usesCleartextTraffic=${v ?? '(absent)'}`,
    );
    const nsc = a['android:networkSecurityConfig'];
    if (nsc) {
      const file = path.join(srcDir, 'main', 'res', 'xml', nsc.replace(/^@xml\//, '') + '.xml');
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      check(`network security config ${nsc} permits no cleartext`, !/cleartextTrafficPermitted\s*=\s*"true"/.test(text));
    }
  }
  for (const variant of fs.readdirSync(srcDir)) {
    if (variant === 'main' || variant === 'release') continue;
    const p = path.join(srcDir, variant, 'AndroidManifest.xml');
    if (!fs.existsSync(p)) continue;
    const v = first((await readXml(XML, p)).manifest.application)?.$?.['android:usesCleartextTraffic'];
    info(`${variant} build (not shipped) usesCleartextTraffic=${v ?? '(absent)'}`);
  }
  const targetSdk = targetSdkOf(android, req);
  check('target SDK ≥ 28 (cleartext off unless declared)', Number(targetSdk) >= 28, `targetSdk=${targetSdk}`);

  // Manifests of the linked libraries are merged into the release manifest by Gradle.
  const linked = linkedAndroidModules(project, env);
  const cleartextLibs = [];
  const libraryManifests = new Map();
  for (const m of linked) {
    for (const dir of m.dirs) {
      const p = ['AndroidManifest.xml', 'AndroidManifestNew.xml']
        .map((f) => path.join(dir, 'src', 'main', f))
        .find((f) => fs.existsSync(f));
      if (!p) continue;
      if (!libraryManifests.has(m.packageName)) libraryManifests.set(m.packageName, p);
      const a = first((await readXml(XML, p)).manifest.application)?.$ ?? {};
      if (a['android:usesCleartextTraffic'] === 'true' || a['android:networkSecurityConfig']) cleartextLibs.push(m.packageName);
    }
  }
  check('no linked library turns cleartext traffic on', cleartextLibs.length === 0, cleartextLibs.join(', ') || `${linked.length} libraries looked at`);

  // 5. The file provider behind the installer hand-over: expo-file-system's, merged in from the
  //    library's manifest, covering the cache folder the package is downloaded into.
  const fsLinked = linked.some((m) => m.packageName === 'expo-file-system');
  check('expo-file-system is linked into the Android app', fsLinked);
  const libManifestPath = libraryManifests.get('expo-file-system');
  let provider;
  if (libManifestPath) {
    const lib = (await readXml(XML, libManifestPath)).manifest;
    provider = (first(lib.application)?.provider ?? []).find((p) => (p.$?.['android:name'] ?? '').endsWith(PROVIDER_CLASS));
  }
  const pa = provider?.$ ?? {};
  check(
    `file provider ${PROVIDER_CLASS} declared`,
    !!provider && pa['android:authorities'] === PROVIDER_AUTHORITY && pa['android:grantUriPermissions'] === 'true' && pa['android:exported'] === 'false',
    provider ? `authorities=${pa['android:authorities']} grantUriPermissions=${pa['android:grantUriPermissions']} exported=${pa['android:exported']}` : 'not found',
  );
  const pathsRes = (provider?.['meta-data'] ?? []).find((m) => m.$?.['android:name'] === 'android.support.FILE_PROVIDER_PATHS')?.$?.['android:resource'];
  let coversCache = false;
  if (pathsRes && libManifestPath) {
    const file = path.join(path.dirname(libManifestPath), 'res', 'xml', pathsRes.replace(/^@xml\//, '') + '.xml');
    if (fs.existsSync(file)) coversCache = !!(await readXml(XML, file)).paths?.['cache-path'];
  }
  check('file provider shares the cache folder (where the update package is saved)', coversCache, pathsRes ?? 'no paths resource');
  const removed = (app?.provider ?? []).some(
    (p) => (p.$?.['android:name'] ?? '').endsWith(PROVIDER_CLASS) && p.$?.['tools:node'] === 'remove',
  );
  check('app manifest does not remove the file provider', !removed);
  const installer = path.join(project, 'src', 'core', 'update_io.native.ts');
  const installerText = fs.existsSync(installer) ? fs.readFileSync(installer, 'utf8') : '';
  check(
    'installer hand-over takes its content URI from expo-file-system',
    /from 'expo-file-system'/.test(installerText) && /\.contentUri\b/.test(installerText),
    path.relative(project, installer),
  );
}

function readXml(XML, file) {
  return XML.readXMLAsync({ path: file });
}

function first(list) {
  return Array.isArray(list) ? list[0] : list;
}

function targetSdkOf(android, req) {
  const props = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  const own = /^\s*android\.targetSdkVersion\s*=\s*(\d+)/m.exec(props);
  if (own) return own[1];
  const rn = path.dirname(req.resolve('react-native/package.json'));
  const toml = fs.readFileSync(path.join(rn, 'gradle', 'libs.versions.toml'), 'utf8');
  return /^\s*targetSdk\s*=\s*"(\d+)"/m.exec(toml)?.[1];
}

// Native libraries Gradle links into the app: Expo modules, and React Native libraries (the
// generated settings.gradle asks `expo-modules-autolinking react-native-config` for those).
function linkedAndroidModules(project, env) {
  const autolinking = (...cmd) => {
    const r = spawnSync('npx', ['expo-modules-autolinking', ...cmd, '--platform', 'android', '--json'], {
      cwd: project,
      env,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`expo-modules-autolinking ${cmd[0]} exited with ${r.status}: ${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  const byName = new Map();
  const add = (name, dirs) => {
    const entry = byName.get(name) ?? { packageName: name, dirs: [] };
    for (const d of dirs) if (d && !entry.dirs.includes(d)) entry.dirs.push(d);
    byName.set(name, entry);
  };
  for (const m of autolinking('resolve').modules ?? []) {
    add(m.packageName, (m.projects ?? []).map((p) => p.sourceDir).concat(m.sourceDir ? [m.sourceDir] : []));
  }
  for (const [name, dep] of Object.entries(autolinking('react-native-config').dependencies ?? {})) {
    const a = dep?.platforms?.android;
    if (a) add(name, [a.sourceDir]);
  }
  return [...byName.values()];
}
