/**
 * The platform-neutral half of the update package handling: the package's file name, the
 * incremental SHA-256 and the streamed download over fetch that the web uses. update_io.ts (web)
 * and update_io.native.ts (Android) build the platform's `UpdateIo` from these.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { GeneralException } from './api/client';
import { currentFetch, TransportError } from './api/http';

/** What the updater needs from the platform: download, digest and hand-over to the installer. */
export interface UpdateIo {
  /** Downloads `url` to the temporary folder as "update_" + version + ".apk"; answers its path. */
  downloadApk(url: string, version: string, onProgress: (fraction: number) => void): Promise<string>;
  /** Lower-case hexadecimal SHA-256 of the file's bytes. */
  fileSha256(path: string): Promise<string>;
  /** Hands the file to the platform's package installer. */
  installApk(path: string): Promise<void>;
}

export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 600_000;
/** How much of the package the digest reads at a time. */
export const DIGEST_CHUNK_BYTES = 256 * 1024;

export const BAD_VERSION_TEXT = '版本号不合法（只能包含字母、数字、“.”、“-”和“_”，且不能含“..”），已停止下载';

/**
 * The package's file name. The version comes from the network, so it may only hold letters,
 * digits, ".", "-" and "_" and no "..": nothing it holds can leave the temporary folder.
 */
export function apkFileName(version: string): string {
  if (!/^[A-Za-z0-9._-]*$/.test(version) || version.includes('..') || version.length > 64) {
    throw new GeneralException(BAD_VERSION_TEXT);
  }
  return `update_${version}.apk`;
}

/** An incremental SHA-256: feed it chunk by chunk, then read the lower-case hex digest. */
export function sha256Stream() {
  const h = sha256.create();
  return {
    update(chunk: Uint8Array) {
      h.update(chunk);
    },
    hex(): string {
      return bytesToHex(h.digest());
    },
  };
}

/** The share received, when the total is known and above 0 (never above 1). */
export function progressOf(received: number, total: number | null): number | null {
  if (total === null || !(total > 0)) return null;
  return Math.min(1, received / total);
}

/** The "Content-Length" as a number, or null when absent or not a length. */
export function contentLength(headers: Headers): number | null {
  const v = headers.get('content-length');
  if (v === null || !/^\s*\d+\s*$/.test(v)) return null;
  return Number(v);
}

function failureOf(e: unknown, timedOut: boolean): TransportError {
  if (e instanceof TransportError) return e;
  if (timedOut) return new TransportError('timeout', 'Connection timed out');
  const err = e as { name?: string; message?: string };
  if (err?.name === 'AbortError') return new TransportError('cancelled', 'Request cancelled');
  if (e instanceof TypeError) return new TransportError('connection', err.message ?? 'Connection error');
  return new TransportError('other', err?.message ?? String(e));
}

/**
 * GETs `url` and hands its body to `onChunk` piece by piece as it arrives, reporting progress
 * when the length is known. Waits at most 15 s for the response and 600 s for the whole body;
 * only 2xx statuses count as success.
 */
export async function streamDownload(url: string, onProgress: (fraction: number) => void, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const abort = () => {
    timedOut = true;
    controller.abort();
  };
  const connectTimer = setTimeout(abort, CONNECT_TIMEOUT_MS);
  const receiveTimer = setTimeout(abort, RECEIVE_TIMEOUT_MS);
  try {
    const res = await currentFetch()(url, { method: 'GET', signal: controller.signal });
    clearTimeout(connectTimer);
    if (res.status < 200 || res.status >= 300) {
      void res.body?.cancel().catch(() => undefined);
      throw new TransportError('status', `Request failed with status ${res.status}`);
    }
    const total = contentLength(res.headers);
    let received = 0;
    const take = (chunk: Uint8Array) => {
      if (chunk.length === 0) return;
      onChunk(chunk);
      received += chunk.length;
      const p = progressOf(received, total);
      if (p !== null) onProgress(p);
    };
    const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value) take(value);
      }
    } else {
      // No streamed body on this platform: one piece at the end.
      take(new Uint8Array(await res.arrayBuffer()));
    }
  } catch (e) {
    throw failureOf(e, timedOut);
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(receiveTimer);
  }
}

/**
 * An `UpdateIo` without a file system (the browser): the package is kept in memory under its
 * file name until it is handed over, and the digest is computed over the kept pieces.
 */
export function memoryUpdateIo(handOver: (fileName: string, pieces: Uint8Array[]) => void | Promise<void>): UpdateIo {
  const packages = new Map<string, Uint8Array[]>();
  return {
    async downloadApk(url, version, onProgress) {
      const name = apkFileName(version);
      const pieces: Uint8Array[] = [];
      await streamDownload(url, onProgress, (chunk) => pieces.push(chunk));
      // Only the newest download is kept; an earlier one of the same name is replaced.
      packages.clear();
      packages.set(name, pieces);
      return name;
    },
    async fileSha256(path) {
      const pieces = packages.get(path);
      if (!pieces) throw new GeneralException(`安装包不存在：${path}`);
      const h = sha256Stream();
      for (const p of pieces) h.update(p);
      return h.hex();
    },
    async installApk(path) {
      const pieces = packages.get(path);
      if (!pieces) throw new GeneralException(`安装包不存在：${path}`);
      packages.delete(path);
      await handOver(path, pieces);
    },
  };
}
