import { createSlot } from './slot';
import { assertPlainFileName } from './temp_files';

/**
 * Small text files in the app's private documents folder, which survive restarts (the
 * notification inbox). Names are plain file names; a rename replaces the target at once, so a
 * file written whole under a temporary name and then renamed is never seen half written.
 */
export interface DocumentFiles {
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes the file when it exists. */
  remove(name: string): Promise<void>;
}

export const documentFilesSlot = createSlot<DocumentFiles>('documentFiles');

export class MemoryDocumentFiles implements DocumentFiles {
  readonly files = new Map<string, string>();
  failing = false;
  /** Test hook: writes fail while reads still work. */
  writesFail = false;
  writes = 0;

  async read(name: string): Promise<string | null> {
    assertPlainFileName(name);
    if (this.failing) throw new Error('documents unavailable');
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    assertPlainFileName(name);
    if (this.failing || this.writesFail) throw new Error('documents unavailable');
    this.writes++;
    // Reads and writes take a turn of the event loop, as on the phone, so overlapping updates show.
    await new Promise((ok) => setTimeout(ok, 0));
    this.files.set(name, text);
  }
  async rename(from: string, to: string): Promise<void> {
    assertPlainFileName(from);
    assertPlainFileName(to);
    if (this.failing || this.writesFail) throw new Error('documents unavailable');
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
  async remove(name: string): Promise<void> {
    assertPlainFileName(name);
    if (this.failing) throw new Error('documents unavailable');
    this.files.delete(name);
  }
}
