import { createSlot } from './slot';

/**
 * The app's temporary folder: files handed to other apps (the share sheet) live here and may be
 * removed by the system at any time.
 */
export interface TempFiles {
  /**
   * Writes `bytes` as the file `name` (replacing an earlier file of that name) and resolves with
   * a URI other apps can read once the bytes are fully written. `name` must be a plain file name
   * (see `isPlainFileName`); anything else is refused so nothing is written outside the folder.
   */
  write(name: string, bytes: Uint8Array, mimeType: string): Promise<string>;
}

export const tempFilesSlot = createSlot<TempFiles>('tempFiles');

const MAX_NAME_LENGTH = 128;

/** One path segment of ordinary characters: no separators, no "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_NAME_LENGTH &&
    name !== '.' &&
    name !== '..' &&
    /^[A-Za-z0-9._-]+$/.test(name) &&
    !name.startsWith('.')
  );
}

export class TempFileNameError extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'TempFileNameError';
  }
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new TempFileNameError(name);
}

/** Keeps the files in memory; `files` maps each name to its latest bytes. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  failing = false;

  async write(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    assertPlainFileName(name);
    if (this.failing) throw new Error('cannot write the temporary file');
    this.files.set(name, { bytes: bytes.slice(), mimeType });
    return `fake-temp://${name}`;
  }
}
