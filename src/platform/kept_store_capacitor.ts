import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { assertPlainFileName } from './temp_files';
import type { KeptStore } from './kept_store';

const FOLDER = 'kept';

/** One file per key in the app's private data folder (IndexedDB behind the plugin in browsers). */
export class CapacitorKeptStore implements KeptStore {
  private _path(key: string): string {
    assertPlainFileName(key);
    return `${FOLDER}/${key}`;
  }

  async get(key: string): Promise<string | null> {
    const path = this._path(key);
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      // A missing file is the common case; anything else is passed on.
      if (await this._missing(path)) return null;
      throw e;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await Filesystem.writeFile({ path: this._path(key), data: value, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
  }

  async remove(key: string): Promise<void> {
    const path = this._path(key);
    if (await this._missing(path)) return;
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }

  private async _missing(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
      return false;
    } catch {
      return true;
    }
  }
}
