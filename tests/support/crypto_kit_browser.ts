import { hmac } from '@noble/hashes/hmac.js';
import { scrypt, scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';
import { zlibSync } from 'fflate';
import type * as NodeKit from '../../demo-service/src/crypto_kit';
import type { ScryptParams } from '../../demo-service/src/crypto_kit';

/*
 * The stand-in service's crypto kit for a browser page: the same exports as
 * demo-service/src/crypto_kit.ts over maintained pure-JavaScript packages, so the whole service
 * runs inside a screen test. The browser test project puts this module in the kit's place.
 * Password hashes come out in the same format and verify either way.
 */

export type { ScryptParams };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function randomBytes(length: number): Uint8Array {
  return nobleRandomBytes(length);
}

/** Rejection sampling over 32-bit draws, so every value in [min, max) is equally likely. */
export function randomInt(min: number, max: number): number {
  const range = max - min;
  if (!Number.isInteger(min) || !Number.isInteger(max) || range <= 0 || range > 2 ** 32) throw new RangeError('randomInt: bad range');
  const limit = 2 ** 32 - (2 ** 32 % range);
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    if (draw[0]! < limit) return min + (draw[0]! % range);
  }
}

export function sha256(data: string | Uint8Array): Uint8Array {
  return nobleSha256(typeof data === 'string' ? encoder.encode(data) : data);
}

export function hmacSha256(key: Uint8Array, text: string): Uint8Array {
  return hmac(nobleSha256, key, encoder.encode(text));
}

export function scryptKey(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  return scryptAsync(encoder.encode(password), salt, { N: params.N, r: params.r, p: params.p, dkLen: params.length });
}

export function scryptKeySync(password: string, salt: Uint8Array, params: ScryptParams): Uint8Array {
  return scrypt(encoder.encode(password), salt, { N: params.N, r: params.r, p: params.p, dkLen: params.length });
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function zlibDeflate(data: Uint8Array): Uint8Array {
  return zlibSync(data);
}

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Text(data: Uint8Array): string {
  return decoder.decode(data);
}

export function toHex(data: Uint8Array): string {
  return bytesToHex(data);
}

export function toBase64url(data: Uint8Array): string {
  let binary = '';
  for (const b of data) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array {
  // Like Node: characters outside the alphabet are skipped, and a trailing partial byte dropped.
  const clean = text.replace(/[^A-Za-z0-9\-_+/]/g, '').replace(/-/g, '+').replace(/_/g, '/');
  const whole = clean.length % 4 === 1 ? clean.slice(0, -1) : clean;
  const binary = atob(whole + '='.repeat((4 - (whole.length % 4)) % 4));
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

// Compile-time check that this module offers every export of the Node kit with the same type.
const sameShape: typeof NodeKit = {
  randomBytes,
  randomInt,
  sha256,
  hmacSha256,
  scryptKey,
  scryptKeySync,
  bytesEqual,
  zlibDeflate,
  utf8Bytes,
  utf8Text,
  toHex,
  toBase64url,
  fromBase64url,
};
void sameShape;
