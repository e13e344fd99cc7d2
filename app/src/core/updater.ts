/**
 * Self-update: the download server's manifest names this console's newest build under "admin";
 * `Updater.check` answers an `UpdateInfo` when that build is newer than the installed one, and
 * `Updater.download` fetches the package and checks its SHA-256 before anything may install it.
 */
import { Platform } from 'react-native';
import * as Application from 'expo-application';
import { GeneralException } from './api/client';
import { HttpClient, only2xx, TransportError } from './api/http';
import { isObject, JsonValue, parseJson } from './api/json';
import { asNum, textOf } from './api/values';
import { Config } from './config';
import * as platformIo from './update_io';
import type { UpdateIo } from './update_io_common';

export interface UpdateInfo {
  version: string;
  code: number;
  notes: string;
  apkUrl: string;
  sha256: string;
  size: number;
}

/** The installed build number as text ("" when the platform has none). */
export function installedBuildNumber(): string {
  if (Platform.OS === 'web') return Config.webBuildNumber;
  return Application.nativeBuildVersion ?? '';
}

function typeName(v: JsonValue): string {
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'List<dynamic>';
  return '_Map<String, dynamic>';
}

/** "code" and "size": numbers when present (fractions dropped), 0 when absent. */
function numberField(entry: Record<string, JsonValue>, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  const n = asNum(v);
  if (n === undefined) throw new TypeError(`type '${typeName(v)}' is not a subtype of type 'num?' in type cast`);
  return Math.trunc(n);
}

export const DIGEST_MISMATCH_TEXT = '安装包校验失败（SHA256 不匹配），请重试';

function textField(entry: Record<string, JsonValue>, key: string): string {
  return textOf(entry[key]);
}

export const Updater = {
  /** Test hook: the installed build number (undefined: the platform's). */
  installedOverride: undefined as string | undefined,

  /** Download, digest and installer hand-over of this platform (tests hand in their own). */
  io: platformIo as UpdateIo,

  async check(): Promise<UpdateInfo | null> {
    const client = new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000, acceptStatus: only2xx, responseType: 'text' });
    const res = await client.request('GET', Config.downloadBase + 'manifest.json');
    if (res.status !== 200) throw new GeneralException(`版本清单拉取失败（${res.status}）`);
    const body = res.body;
    const json: JsonValue = typeof body === 'string' ? parseJson(body) : (body ?? null);
    if (!isObject(json)) throw new GeneralException('版本清单格式异常');
    const apps = json.apps;
    const entry = isObject(apps) ? apps.admin : undefined;
    if (!isObject(entry)) throw new GeneralException('版本清单里没有 admin 条目');
    const file = textField(entry, 'file');
    if (file === '') throw new GeneralException('版本清单缺少安装包文件名');
    const info: UpdateInfo = {
      version: textField(entry, 'version'),
      code: numberField(entry, 'code'),
      notes: textField(entry, 'notes'),
      apkUrl: Config.downloadBase + file,
      sha256: textField(entry, 'sha256'),
      size: numberField(entry, 'size'),
    };
    const raw = Updater.installedOverride ?? installedBuildNumber();
    const installed = /^\s*[-+]?\d+\s*$/.test(raw) ? parseInt(raw, 10) : 0;
    return info.code > installed ? info : null;
  },

  /**
   * Downloads the package and checks its digest against the manifest's (in any case); answers
   * the file's path. A package without a matching digest is refused, never handed on.
   */
  async download(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    const io = Updater.io;
    const path = await io.downloadApk(info.apkUrl, info.version, onProgress);
    const digest = await io.fileSha256(path);
    const expected = info.sha256.toLowerCase();
    if (expected === '' || digest !== expected) throw new GeneralException(DIGEST_MISMATCH_TEXT);
    return path;
  },
};

export { TransportError };
