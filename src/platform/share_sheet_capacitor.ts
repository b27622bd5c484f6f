import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import type { ShareFile, ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

/** The user closing the sheet is not a failure: nothing should be retried or reported. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function browserFile(file: ShareFile): Promise<File> {
  const response = await fetch(file.uri);
  const blob = await response.blob();
  return new File([blob], file.name, { type: file.mimeType });
}

/**
 * The Android share sheet through Capacitor. In a browser the Web Share API is used when the
 * browser has it; without it a text is copied to the clipboard, and a file cannot be shared.
 */
export class CapacitorShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    return Capacitor.isNativePlatform() ? this._native(request) : this._browser(request);
  }

  private async _native(request: ShareRequest): Promise<ShareOutcome> {
    const files = request.files?.map((f) => f.uri);
    try {
      await Share.share({
        title: request.subject,
        text: request.text,
        files: files !== undefined && files.length > 0 ? files : undefined,
      });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      throw error;
    }
  }

  private async _browser(request: ShareRequest): Promise<ShareOutcome> {
    const hasFiles = (request.files?.length ?? 0) > 0;
    if (typeof navigator.share === 'function') {
      const data: ShareData = { text: request.text, title: request.subject };
      if (hasFiles) {
        data.files = await Promise.all((request.files ?? []).map(browserFile));
        if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) {
          throw new Error('This browser cannot share files');
        }
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        throw error;
      }
    }
    if (hasFiles || request.text === undefined || request.text === '') {
      throw new Error('No share sheet in this browser');
    }
    await Clipboard.write({ string: request.text });
    return 'copied';
  }
}
