// Publishes a console package to the download folder (DOWNLOAD_DIR):
//
//   npm run publish-apk -w server -- FILE VERSION CODE [NOTES]
//
// copies FILE in as "admin-<VERSION>.apk" and writes the manifest entry "admin"
// ("file", "version", "code", "notes", "sha256", "size") into manifest.json,
// keeping the entries of other applications. Both are written to a temporary
// name first and then renamed, so the server never serves half a file.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { isServableName, MANIFEST_FILE } from '../src/routes/downloads.ts';

export interface PublishOptions {
  file: string;
  version: string;
  code: number;
  notes?: string;
  downloadDir: string;
}

export interface ManifestEntry {
  file: string;
  version: string;
  code: number;
  notes: string;
  sha256: string;
  size: number;
}

export class PublishError extends Error {}

const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function packageFileName(version: string): string {
  if (!VERSION.test(version) || version.includes('..')) {
    throw new PublishError(`version must be letters, digits, ".", "-" or "_" (no ".."), got "${version}"`);
  }
  const name = `admin-${version}.apk`;
  if (!isServableName(name)) throw new PublishError(`cannot serve a package named "${name}"`);
  return name;
}

export function parseCode(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new PublishError(`CODE must be a non-negative integer, got "${text}"`);
  return Number(text);
}

function tempName(dir: string, name: string): string {
  return path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
}

function readManifest(file: string): Record<string, unknown> {
  if (!fs.existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new PublishError(`${file} is not valid JSON; fix or remove it first`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PublishError(`${file} is not a JSON object; fix or remove it first`);
  }
  return parsed as Record<string, unknown>;
}

/** Copies the package in (hashing it on the way) and points the "admin" entry at it. */
export async function publishApk(o: PublishOptions): Promise<ManifestEntry> {
  const name = packageFileName(o.version);
  if (!Number.isSafeInteger(o.code) || o.code < 0) throw new PublishError(`CODE must be a non-negative integer, got ${o.code}`);
  let st: fs.Stats;
  try {
    st = fs.statSync(o.file);
  } catch {
    throw new PublishError(`package not found: ${o.file}`);
  }
  if (!st.isFile()) throw new PublishError(`not a file: ${o.file}`);

  fs.mkdirSync(o.downloadDir, { recursive: true });
  const manifestPath = path.join(o.downloadDir, MANIFEST_FILE);
  const manifest = readManifest(manifestPath);

  const hash = createHash('sha256');
  let size = 0;
  const tmpPackage = tempName(o.downloadDir, name);
  try {
    await pipeline(
      fs.createReadStream(o.file),
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      fs.createWriteStream(tmpPackage, { mode: 0o644 }),
    );
    fs.renameSync(tmpPackage, path.join(o.downloadDir, name));
  } catch (e) {
    fs.rmSync(tmpPackage, { force: true });
    throw e;
  }

  const entry: ManifestEntry = { file: name, version: o.version, code: o.code, notes: o.notes ?? '', sha256: hash.digest('hex'), size };
  const apps = manifest.apps !== null && typeof manifest.apps === 'object' && !Array.isArray(manifest.apps) ? manifest.apps : {};
  const next = { ...manifest, apps: { ...(apps as Record<string, unknown>), admin: entry } };
  const tmpManifest = tempName(o.downloadDir, MANIFEST_FILE);
  fs.writeFileSync(tmpManifest, JSON.stringify(next, null, 2) + '\n', { mode: 0o644 });
  fs.renameSync(tmpManifest, manifestPath);
  return entry;
}

async function main(argv: string[]): Promise<number> {
  const [file, version, code, notes] = argv;
  if (!file || !version || code === undefined || argv.length > 4) {
    process.stderr.write('usage: npm run publish-apk -w server -- FILE VERSION CODE [NOTES]\n');
    return 2;
  }
  // npm runs scripts in the workspace folder; relative paths mean the caller's folder.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  try {
    const config = loadConfig(process.env);
    const entry = await publishApk({ file: path.resolve(cwd, file), version, code: parseCode(code), notes, downloadDir: config.downloadDir });
    process.stdout.write(`published ${entry.file} (${entry.size} bytes, sha256 ${entry.sha256}) to ${config.downloadDir}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`publish-apk: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
