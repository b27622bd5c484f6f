import { Capacitor } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import type { PhotoPicker, PickedPhoto, PickOptions } from './photo_picker';

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', webp: 'webp', gif: 'gif', heic: 'heic' };

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** A picture the WebView can read back through its `webPath`. */
function nativePhoto(webPath: string, format: string, index: number): PickedPhoto {
  const ext = EXTENSIONS[format.toLowerCase()] ?? 'jpg';
  const mimeType = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
  return {
    name: `photo-${index + 1}.${ext}`,
    mimeType,
    read: async () => {
      const response = await fetch(webPath);
      if (!response.ok) throw new Error(`Picked photo unreadable (${response.status})`);
      return response.blob();
    },
  };
}

/** The browser's own file chooser, limited to pictures. Resolves empty when it is closed unchosen. */
function chooseFiles(limit: number | undefined): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit === undefined || limit > 1;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(limit === undefined ? files : files.slice(0, limit));
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function browserPhoto(file: File, index: number): PickedPhoto {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
  return { name: `photo-${index + 1}.${EXTENSIONS[ext] ?? 'jpg'}`, mimeType: file.type || 'image/jpeg', read: async () => file };
}

/**
 * On the phone: the system photo picker through the camera plugin (compressed as asked). In a
 * browser: a file input, so every step of the studio can be tried here.
 */
export class CapacitorPhotoPicker implements PhotoPicker {
  async pick(options: PickOptions): Promise<PickedPhoto[]> {
    if (!Capacitor.isNativePlatform()) {
      const files = await chooseFiles(options.limit);
      return files.map(browserPhoto);
    }
    try {
      // A limit of 0 lets the user pick any number.
      const result = await Camera.pickImages({ quality: options.quality, limit: options.limit ?? 0 });
      return result.photos
        .slice(0, options.limit ?? result.photos.length)
        .filter((p) => typeof p.webPath === 'string' && p.webPath !== '')
        .map((p, i) => nativePhoto(p.webPath, p.format, i));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}
