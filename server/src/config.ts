// Server settings, read once from the environment. Every setting has a
// default that works on a developer machine; see README.md for the table.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace folder (…/server), whatever the current directory. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file and of generated secrets. */
  dataDir: string;
  /** Password given to the seeded administrators at first start; generated when unset. */
  adminInitialPassword: string | null;
  /** Tests only: every captcha's answer becomes this text. */
  captchaTestAnswer: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Fixed offset of the service time zone, "+08:00". */
  timeZone: string;
  /** Key material for encrypted columns; generated into dataDir when unset. */
  secretKey: string | null;
  /** The console's web build, served at "/". */
  webDir: string;
  /** Update packages and manifest, served under "/apk/". */
  downloadDir: string;
  /** Seed demo records at first start (false: administrators only). */
  demoData: boolean;
  /** When set, the base URL is written into this file once the server listens. */
  readyFile: string | null;
  loginMaxFailures: number;
  loginWindowSeconds: number;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  logLevel: string;
  /** Ports of the controlled-node agent simulators started with the server (0: any free port). */
  agentSimPorts: number[];
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v === '' ? null : v;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = str(env, name);
  if (v === null) return def;
  if (!/^-?\d+$/.test(v.trim())) throw new ConfigError(`${name} must be an integer, got "${v}"`);
  const n = Number(v.trim());
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${v}`);
  }
  return n;
}

function dir(env: Env, name: string, def: string): string {
  const v = str(env, name);
  return v === null ? def : path.resolve(v);
}

function portList(env: Env, name: string, def: string): number[] {
  const v = env[name] ?? def;
  if (v.trim() === '') return [];
  return v.split(',').map((p) => {
    const t = p.trim();
    if (!/^\d{1,5}$/.test(t) || Number(t) > 65535) throw new ConfigError(`${name} must list ports (0-65535) separated by commas, got "${v}"`);
    return Number(t);
  });
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = dir(env, 'DATA_DIR', path.join(SERVER_ROOT, 'data'));

  const timeZone = str(env, 'TIME_ZONE') ?? '+08:00';
  if (!/^[+-](0\d|1[0-4]):[0-5]\d$/.test(timeZone)) {
    throw new ConfigError(`TIME_ZONE must be an offset like "+08:00", got "${timeZone}"`);
  }

  const demo = str(env, 'DEMO_DATA') ?? '1';
  if (demo !== '0' && demo !== '1') throw new ConfigError(`DEMO_DATA must be "0" or "1", got "${demo}"`);

  const secretKey = str(env, 'SECRET_KEY');
  if (secretKey !== null && secretKey.length < 32) {
    throw new ConfigError('SECRET_KEY must be at least 32 characters long');
  }

  const readyFile = str(env, 'READY_FILE');

  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: str(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    adminInitialPassword: str(env, 'ADMIN_INITIAL_PASSWORD'),
    captchaTestAnswer: str(env, 'CAPTCHA_TEST_ANSWER'),
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1, 86_400 * 30),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 14 * 86_400, 1, 86_400 * 365),
    timeZone,
    secretKey,
    webDir: dir(env, 'WEB_DIR', path.resolve(SERVER_ROOT, '..', 'app', 'dist')),
    downloadDir: dir(env, 'DOWNLOAD_DIR', path.join(dataDir, 'downloads')),
    demoData: demo === '1',
    readyFile: readyFile === null ? null : path.resolve(readyFile),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 900, 1, 86_400),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    logLevel: str(env, 'LOG_LEVEL') ?? 'info',
    agentSimPorts: portList(env, 'AGENT_SIM_PORTS', '18601,18602'),
  };
}
