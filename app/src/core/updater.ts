/**
 * Self-update: the download server's manifest names this console's newest build under "admin";
 * `Updater.check` answers an `UpdateInfo` when that build is newer than the installed one.
 */
import { Platform } from 'react-native';
import * as Application from 'expo-application';
import { GeneralException } from './api/client';
import { HttpClient, only2xx, TransportError } from './api/http';
import { isObject, JsonValue, parseJson } from './api/json';
import { asNum, textOf } from './api/values';
import { Config } from './config';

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

function numberField(entry: Record<string, JsonValue>, key: string): number {
  const v = entry[key];
  if (v === undefined || v === null) return 0;
  const n = asNum(v);
  if (n === undefined) throw new TypeError(`type '${typeof v === 'string' ? 'String' : typeof v}' is not a subtype of type 'num?' in type cast`);
  return Math.trunc(n);
}

function textField(entry: Record<string, JsonValue>, key: string): string {
  return textOf(entry[key]);
}

export const Updater = {
  /** Test hook: the installed build number (undefined: the platform's). */
  installedOverride: undefined as string | undefined,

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
};

export { TransportError };
