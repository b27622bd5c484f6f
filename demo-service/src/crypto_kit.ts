import { createHash, createHmac, randomBytes as nodeRandomBytes, randomInt as nodeRandomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/*
 * Everything the service needs from Node's crypto and zlib, in one place and over plain bytes
 * (Uint8Array, texts as UTF-8). The routes import only this module, so the service itself runs
 * wherever a module with these same exports is put in its place (the screen tests run it inside
 * the browser page over pure-JavaScript hashes).
 */

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  /** Bytes of derived key. */
  length: number;
}

/** Memory scrypt may use; N 16384, r 8 needs 16 MiB. */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Cryptographically strong random bytes. */
export function randomBytes(length: number): Uint8Array {
  return bytes(nodeRandomBytes(length));
}

/** A uniformly random whole number with min <= n < max. */
export function randomInt(min: number, max: number): number {
  return nodeRandomInt(min, max);
}

/** SHA-256 of the bytes, or of the text's UTF-8. */
export function sha256(data: string | Uint8Array): Uint8Array {
  return bytes(createHash('sha256').update(data).digest());
}

/** HMAC-SHA-256 of the text's UTF-8 under the key. */
export function hmacSha256(key: Uint8Array, text: string): Uint8Array {
  return bytes(createHmac('sha256', key).update(text).digest());
}

/** scrypt of the password's UTF-8 with the salt, off the main thread. */
export function scryptKey(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, params.length, { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(bytes(key)),
    );
  });
}

/** scrypt of the password's UTF-8 with the salt, in the caller's turn. */
export function scryptKeySync(password: string, salt: Uint8Array, params: ScryptParams): Uint8Array {
  return bytes(scryptSync(password, salt, params.length, { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM }));
}

/** Whether both hold the same bytes, taking the same time wherever they differ; unequal lengths never match. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The bytes compressed as a zlib stream (what PNG's IDAT holds). */
export function zlibDeflate(data: Uint8Array): Uint8Array {
  return bytes(deflateSync(data));
}

/** The text's UTF-8 bytes. */
export function utf8Bytes(text: string): Uint8Array {
  return bytes(Buffer.from(text, 'utf8'));
}

/** UTF-8 bytes read as text. */
export function utf8Text(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
}

/** Lower-case hexadecimal. */
export function toHex(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('hex');
}

/** URL-safe base64 without padding. */
export function toBase64url(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64url');
}

/** URL-safe base64 read back; characters outside its alphabet are skipped. */
export function fromBase64url(text: string): Uint8Array {
  return bytes(Buffer.from(text, 'base64url'));
}
