import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardWriter } from './clipboard';

/** The Android clipboard through Capacitor; the browser's own clipboard on the web. */
export class CapacitorClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
