/*
 * Checks the PNG story card both as storyCardPng returns it and as the events route of an
 * in-process demo service serves it. readPng cuts the bytes into chunks, and the tests compare
 * chunk order, header fields and inflated pixel rows. The crcOk flags rely on the project's own
 * crc32, so the first test pins that function to a known value independently.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createDemoService } from '../src/app';
import { STORY_HEIGHT, STORY_WIDTH, crc32, storyCardPng } from '../src/routes/story_cards';

const BASE = 'http://127.0.0.1:8787/en/api/v1';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/** Splits a PNG into its chunks, checking each CRC. */
function readPng(bytes: Uint8Array): Chunk[] {
  const buf = Buffer.from(bytes);
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    const crc = buf.readUInt32BE(at + 8 + length);
    // The PNG checksum covers the type and the data but not the length field, hence the start at +
    // 4.
    chunks.push({ type, data, crcOk: crc === crc32(buf.subarray(at + 4, at + 8 + length)) });
    // 12 is the 4-byte length, 4-byte type and 4-byte CRC around the data; an empty IEND still
    // advances by 12.
    at += 12 + length;
  }
  return chunks;
}

describe('story cards', () => {
  it('crc32 matches the reference value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('draws a complete 1080×1920 RGB PNG', async () => {
    const chunks = readPng(await storyCardPng('halverine-fields'));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const ihdr = chunks[0]!.data;
    // After width and height come bit depth 8, colour type 2 (RGB without alpha) and no
    // interlacing, which the row arithmetic below depends on.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([STORY_WIDTH, STORY_HEIGHT, 8, 2, 0]);
    const raw = inflateSync(chunks[1]!.data);
    // One filter byte plus three bytes per pixel: 1 + 1080 * 3 = 3241 bytes a row.
    const stride = 1 + STORY_WIDTH * 3;
    expect(raw.length).toBe(stride * STORY_HEIGHT);
    // Each row starts with filter 0; the top is the event colour, the bottom nearly black.
    for (let y = 0; y < STORY_HEIGHT; y += 97) expect(raw[y * stride]).toBe(0);
    const top = [...raw.subarray(1, 4)];
    const bottom = [...raw.subarray((STORY_HEIGHT - 1) * stride + 1, (STORY_HEIGHT - 1) * stride + 4)];
    expect(Math.max(...top)).toBeGreaterThan(60);
    expect(bottom).toEqual([10, 10, 10]);
  });

  it('serves the image for a known event and 404 for an unknown one', async () => {
    const svc = createDemoService({ testMode: true, log: () => {} });
    const res = await svc.fetch(`${BASE}/events/halverine-fields/story-card`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(readPng(bytes).map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);

    const missing = await svc.fetch(`${BASE}/events/no-such-event/story-card`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false, message: 'Event not found.' });
  });
});
