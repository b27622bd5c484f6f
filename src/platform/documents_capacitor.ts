/*
 * Keeps UTF-8 text files in the plugin's data directory. Each public method checks its file names
 * before it touches the filesystem. Reading and removing treat an absent file as a normal case,
 * and both recognise it through the same stat probe.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { assertPlainFileName } from './temp_files';
import type { DocumentFiles } from './documents';

/** The app's private files folder on Android (IndexedDB behind the plugin in browsers). */
export class CapacitorDocumentFiles implements DocumentFiles {
  async read(name: string): Promise<string | null> {
    assertPlainFileName(name);
    try {
      const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data, encoding: Encoding.UTF8 });
      // The plugin's type also allows a Blob, which is unwrapped to text here.
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      // The probe runs only after a failed read, so a file that exists but cannot be read rethrows
      // the original error instead of passing for absent.
      if (await this._missing(name)) return null;
      throw e;
    }
  }

  async write(name: string, text: string): Promise<void> {
    assertPlainFileName(name);
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
  }

  async rename(from: string, to: string): Promise<void> {
    assertPlainFileName(from);
    assertPlainFileName(to);
    await Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }

  async remove(name: string): Promise<void> {
    assertPlainFileName(name);
    if (await this._missing(name)) return;
    await Filesystem.deleteFile({ path: name, directory: Directory.Data });
  }

  private async _missing(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: name, directory: Directory.Data });
      return false;
    } catch {
      return true;
    }
  }
}
