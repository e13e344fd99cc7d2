/**
 * Update package handling on Android: the package is downloaded by the platform straight into
 * the cache folder as "update_" + version + ".apk" (progress from the transfer), its digest is
 * computed by reading the file in chunks, and the installer gets it through a content URI with
 * read permission (expo-file-system's own file provider covers the cache folder).
 */
import { File, FileMode, Paths } from 'expo-file-system';
import { TransportError } from './api/http';
import { apkFileName, CONNECT_TIMEOUT_MS, DIGEST_CHUNK_BYTES, progressOf, RECEIVE_TIMEOUT_MS, sha256Stream } from './update_io_common';

const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export async function downloadApk(url: string, version: string, onProgress: (fraction: number) => void): Promise<string> {
  const target = new File(Paths.cache, apkFileName(version));
  const controller = new AbortController();
  let timedOut = false;
  const abort = () => {
    timedOut = true;
    controller.abort();
  };
  // No progress within 15 s counts as a failed connection; the whole transfer may take 600 s.
  let connectTimer: ReturnType<typeof setTimeout> | null = setTimeout(abort, CONNECT_TIMEOUT_MS);
  const receiveTimer = setTimeout(abort, RECEIVE_TIMEOUT_MS);
  try {
    const file = await File.downloadFileAsync(url, target, {
      idempotent: true, // an earlier file of the same name is overwritten
      signal: controller.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (connectTimer !== null) {
          clearTimeout(connectTimer);
          connectTimer = null;
        }
        const p = progressOf(bytesWritten, totalBytes);
        if (p !== null) onProgress(p);
      },
    });
    return file.uri;
  } catch (e) {
    if (timedOut) throw new TransportError('timeout', 'Connection timed out');
    throw e;
  } finally {
    if (connectTimer !== null) clearTimeout(connectTimer);
    clearTimeout(receiveTimer);
  }
}

export async function fileSha256(path: string): Promise<string> {
  const handle = new File(path).open(FileMode.ReadOnly);
  try {
    const h = sha256Stream();
    for (;;) {
      const chunk = handle.readBytes(DIGEST_CHUNK_BYTES);
      if (chunk.length === 0) break;
      h.update(chunk);
      // Lets the dialog draw between chunks.
      await new Promise((r) => setTimeout(r, 0));
    }
    return h.hex();
  } finally {
    handle.close();
  }
}

export async function installApk(path: string): Promise<void> {
  // Loaded on first use: the launcher's native module is looked up when the package loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const IntentLauncher = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
  const uri = new File(path).contentUri;
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: uri,
    type: APK_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}
