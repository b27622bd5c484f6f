import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { assertPlainFileName, type TempFiles } from './temp_files';

/** Must match the cache-path of the FileProvider's paths. */
export const SHARED_FOLDER = 'shared';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * On the phone: the `shared` folder of the app's cache, the only folder the FileProvider hands
 * out (android/app/src/main/res/xml/file_paths.xml), so the share sheet's target apps can read it.
 * In a browser there is no folder to share from; the bytes stay in memory as a Blob URL (the
 * previous URL of the same name is released when it is replaced).
 */
export class CapacitorTempFiles implements TempFiles {
  private readonly _blobUrls = new Map<string, string>();

  async write(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    assertPlainFileName(name);
    if (!Capacitor.isNativePlatform()) return this._writeBlob(name, bytes, mimeType);
    // writeFile resolves only after the whole file is written and closed.
    const result = await Filesystem.writeFile({
      path: `${SHARED_FOLDER}/${name}`,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return result.uri;
  }

  private _writeBlob(name: string, bytes: Uint8Array, mimeType: string): string {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const url = URL.createObjectURL(new Blob([copy.buffer], { type: mimeType }));
    const previous = this._blobUrls.get(name);
    if (previous !== undefined) URL.revokeObjectURL(previous);
    this._blobUrls.set(name, url);
    return url;
  }
}
