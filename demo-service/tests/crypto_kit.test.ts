/*
 * Feeds the same inputs to two crypto kits and holds the browser kit to the results of the Node
 * kit. Fixed inputs cover hashing, key derivation and text encodings; a password hash made by the
 * service's account code is then taken apart and rebuilt with the browser kit. Where outputs may
 * rightly differ, as with compressed or random data, the tests check a property instead: that the
 * data inflates back, or that draws stay in range.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as nodeKit from '../src/crypto_kit';
import * as browserKit from '../../tests/support/crypto_kit_browser';
import { hashPassword, verifyPassword } from '../src/routes/accounts';

/*
 * The service runs over Node's crypto here and over the pure-JavaScript kit inside the screen
 * tests' browser page: both must give the same bytes, or a hash or token made by one would not
 * be read by the other.
 */

const enc = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('browser crypto kit against Node', () => {
  // Each row reduces its result to a string, so toBe compares content; two separate Uint8Arrays
  // would fail toBe even with equal bytes. The base64url row cuts 1 to 4 bytes, giving remainders
  // 1, 2, 0 and 1 modulo 3.
  it.each([
    ['sha256 of a text', (k: typeof nodeKit) => hex(k.sha256('volunteer:7:1'))],
    ['sha256 of non-ASCII text', (k: typeof nodeKit) => hex(k.sha256('Café ✓ 🎟'))],
    ['sha256 of bytes', (k: typeof nodeKit) => hex(k.sha256(bytes(0, 255, 1, 254)))],
    ['hmac-sha256', (k: typeof nodeKit) => hex(k.hmacSha256(bytes(1, 2, 3, 4, 5), 'standin-google.eyJ4Ijox'))],
    ['scrypt, small cost', (k: typeof nodeKit) => hex(k.scryptKeySync('pässword', bytes(9, 8, 7, 6), { N: 1024, r: 8, p: 1, length: 32 }))],
    ['hex', (k: typeof nodeKit) => k.toHex(bytes(0, 10, 171, 255))],
    ['base64url of every remainder', (k: typeof nodeKit) => [1, 2, 3, 4].map((n) => k.toBase64url(bytes(251, 255, 190, 0).subarray(0, n))).join(' ')],
    ['base64url read back', (k: typeof nodeKit) => hex(k.fromBase64url('-_-_AQ'))],
    ['base64url read leniently', (k: typeof nodeKit) => hex(k.fromBase64url('+/+/ A Q=='))],
    ['utf8 both ways', (k: typeof nodeKit) => `${hex(k.utf8Bytes('é🎟'))} ${k.utf8Text(enc('é🎟'))}`],
  ])('%s', (_name, run) => {
    expect(run(browserKit)).toBe(run(nodeKit));
  });

  it('verifies scrypt keys across kits at the service cost, asynchronously and not', async () => {
    const salt = nodeKit.randomBytes(16);
    const params = { N: 16384, r: 8, p: 1, length: 32 };
    const fromNode = await nodeKit.scryptKey('halverine-demo', salt, params);
    expect(hex(browserKit.scryptKeySync('halverine-demo', salt, params))).toBe(hex(fromNode));
    expect(hex(await browserKit.scryptKey('halverine-demo', salt, params))).toBe(hex(fromNode));
  });

  it('reads a stored password hash of the service with the browser kit', async () => {
    const stored = await hashPassword('correct horse');
    // The stored text has six fields split by $, the first of which is skipped here. N, r and p
    // come back as decimal text and go through Number before the key is derived again.
    const [, N, r, p, salt, key] = stored.split('$');
    const derived = browserKit.scryptKeySync('correct horse', browserKit.fromBase64url(salt!), { N: Number(N), r: Number(r), p: Number(p), length: 32 });
    expect(browserKit.toBase64url(derived)).toBe(key);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('wrong horse', stored)).toBe(false);
  });

  it.each([
    ['same', bytes(1, 2, 3), bytes(1, 2, 3), true],
    ['one byte differs', bytes(1, 2, 3), bytes(1, 2, 4), false],
    ['lengths differ', bytes(1, 2, 3), bytes(1, 2), false],
    ['both empty', bytes(), bytes(), true],
  ])('bytesEqual: %s', (_name, a, b, same) => {
    expect([nodeKit.bytesEqual(a, b), browserKit.bytesEqual(a, b)]).toEqual([same, same]);
  });

  it('deflates to a zlib stream that inflates back', () => {
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 13);
    // Two deflaters may compress the same data to different bytes, so the round trip is compared,
    // not the streams.
    for (const kit of [nodeKit, browserKit]) expect(hex(inflateSync(kit.zlibDeflate(data)))).toBe(hex(data));
  });

  it('draws random numbers in range, every value reachable', () => {
    const seen = new Set<number>();
    // The upper bound is exclusive: randomInt(3, 7) may give 3 to 6. With 400 even draws, the
    // chance of missing one given value is 0.75 to the power 400, too small to matter.
    for (let i = 0; i < 400; i++) seen.add(browserKit.randomInt(3, 7));
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
    expect(browserKit.randomBytes(24)).toHaveLength(24);
    expect(hex(browserKit.randomBytes(16))).not.toBe(hex(browserKit.randomBytes(16)));
    expect(() => browserKit.randomInt(5, 5)).toThrow(RangeError);
  });
});
