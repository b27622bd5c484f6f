/*
 * A QR code's modules as plain data: `size` modules a side, row by row, 1 for dark. Kept apart
 * from the drawing so a code encoded once can be stored and drawn later without the encoder.
 */

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrModules {
  size: number;
  data: Uint8Array;
}

/** Every QR version is 17 + 4 × version modules a side, version 1 to 40. */
export function isQrSize(size: number): boolean {
  return Number.isInteger(size) && size >= 21 && size <= 177 && (size - 17) % 4 === 0;
}

/** The modules as base64 text, eight modules a byte. */
export function packQrModules(modules: QrModules): string {
  const bytes = new Uint8Array(Math.ceil((modules.size * modules.size) / 8));
  for (let i = 0; i < modules.size * modules.size; i++) if (modules.data[i] !== 0) bytes[i >> 3]! |= 0x80 >> (i & 7);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** The modules of a packed text; null when the text does not hold a code of that size. */
export function unpackQrModules(size: number, packed: string): QrModules | null {
  if (!isQrSize(size)) return null;
  let text: string;
  try {
    text = atob(packed);
  } catch {
    return null;
  }
  if (text.length !== Math.ceil((size * size) / 8)) return null;
  const data = new Uint8Array(size * size);
  for (let i = 0; i < data.length; i++) data[i] = (text.charCodeAt(i >> 3) >> (7 - (i & 7))) & 1;
  return { size, data };
}

/** Encodes `value` (the encoder's code is loaded on first use). */
export async function encodeQrModules(value: string, errorCorrection: QrErrorCorrection): Promise<QrModules> {
  const mod = (await import('qrcode')) as typeof import('qrcode') & { default?: typeof import('qrcode') };
  const lib = typeof mod.create === 'function' ? mod : (mod.default ?? mod);
  const code = lib.create(value, { errorCorrectionLevel: errorCorrection });
  return { size: code.modules.size, data: Uint8Array.from(code.modules.data) };
}
