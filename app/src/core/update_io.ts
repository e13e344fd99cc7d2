/**
 * Update package handling in the browser: the package is streamed with progress and kept in
 * memory (there is no temporary folder), its digest is computed piece by piece, and "installing"
 * hands the checked file to the browser as a download named "update_" + version + ".apk".
 * update_io.native.ts is the Android version.
 */
import { memoryUpdateIo } from './update_io_common';

const APK_TYPE = 'application/vnd.android.package-archive';

/** Offers the bytes to the browser as a file download. */
function saveInBrowser(fileName: string, pieces: Uint8Array[]): void {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('Unsupported operation: saving files is not available here');
  }
  const url = URL.createObjectURL(new Blob(pieces as BlobPart[], { type: APK_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser reads the blob after the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const io = memoryUpdateIo(saveInBrowser);

export const downloadApk = io.downloadApk;
export const fileSha256 = io.fileSha256;
export const installApk = io.installApk;
