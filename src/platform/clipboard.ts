import { createSlot } from './slot';

/** The system clipboard, for copying a text the user asked to copy. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export const clipboardSlot = createSlot<ClipboardWriter>('clipboard');

/** Keeps what was copied; `failing` makes each copy reject. */
export class FakeClipboard implements ClipboardWriter {
  readonly copied: string[] = [];
  failing = false;

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard unavailable');
    this.copied.push(text);
  }

  get text(): string | null {
    return this.copied.at(-1) ?? null;
  }
}
