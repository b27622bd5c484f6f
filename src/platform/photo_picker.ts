import { createSlot } from './slot';

/** One picture the user picked; its bytes are read only when needed (an upload run reads one at a time). */
export interface PickedPhoto {
  /** A plain file name for the upload ("photo-1.jpg"). */
  name: string;
  mimeType: string;
  read(): Promise<Blob>;
}

export interface PickOptions {
  /** At most this many pictures (1 picks a single one); any number when absent. */
  limit?: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The device's photo gallery. Resolves with nothing picked (an empty list) when the user cancels. */
export interface PhotoPicker {
  pick(options: PickOptions): Promise<PickedPhoto[]>;
}

export const photoPickerSlot = createSlot<PhotoPicker>('photoPicker');

/** Hands out the pictures queued in `next` (each pick takes one queued answer); `failing` refuses. */
export class FakePhotoPicker implements PhotoPicker {
  readonly requests: PickOptions[] = [];
  next: PickedPhoto[][] = [];
  failing = false;

  async pick(options: PickOptions): Promise<PickedPhoto[]> {
    this.requests.push({ ...options });
    if (this.failing) throw new Error('no photo gallery');
    return this.next.shift() ?? [];
  }

  /** A picture of the given bytes (JPEG by name). */
  static photo(name: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), mimeType = 'image/jpeg'): PickedPhoto {
    const copy = bytes.slice();
    return { name, mimeType, read: async () => new Blob([copy], { type: mimeType }) };
  }
}
