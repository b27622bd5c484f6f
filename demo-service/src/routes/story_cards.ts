import type { RouteModule } from '../context';
import { fail } from '../envelope';
import { catalogueOf } from '../fixtures/catalogue';

/**
 * Share images for events ("stories", 1080×1920 PNG): a vertical gradient in the event's own
 * colour fading to black. Drawn on the fly and kept per slug for the life of the service.
 *
 *   GET /events/{slug}/story-card   → image/png (raw body, no envelope); 404 for an unknown event
 *
 * The PNG is written byte by byte (signature, IHDR, IDAT, IEND, each chunk with its CRC); the
 * image data is compressed with the platform's CompressionStream, which exists both in Node and
 * in browsers, so the stand-in also runs inside a browser test page.
 */

export const STORY_WIDTH = 1080;
export const STORY_HEIGHT = 1920;
const CACHE_LIMIT = 32;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

async function zlibDeflate(raw: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // "deflate" is the zlib format (RFC 1950) that PNG's IDAT holds.
  const stream = new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A stable hue for a text (FNV-1a), so each event keeps its colour. */
function hueOf(seed: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 360;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A complete PNG (8-bit RGB, no interlace) of the story card for `seed`. */
export async function storyCardPng(seed: string, width = STORY_WIDTH, height = STORY_HEIGHT): Promise<Uint8Array> {
  const top = hslToRgb(hueOf(seed), 0.75, 0.45);
  const stride = 1 + width * 3;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const t = height === 1 ? 0 : y / (height - 1);
    const rgb = top.map((c) => Math.round(c * (1 - t) + 10 * t));
    const row = y * stride;
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 3;
      raw[p] = rgb[0]!;
      raw[p + 1] = rgb[1]!;
      raw[p + 2] = rgb[2]!;
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0; // compression: deflate
  header[11] = 0; // filter method
  header[12] = 0; // no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await zlibDeflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return png;
}

export const storyCardsModule: RouteModule = (api, ctx) => {
  const catalogue = catalogueOf(ctx);
  const cards = new Map<string, Promise<Uint8Array>>();

  function cardFor(slug: string): Promise<Uint8Array> {
    let card = cards.get(slug);
    if (card === undefined) {
      if (cards.size >= CACHE_LIMIT) cards.delete(cards.keys().next().value!);
      card = storyCardPng(slug);
      card.catch(() => cards.delete(slug));
      cards.set(slug, card);
    }
    return card;
  }

  api.get('/events/:slug/story-card', async (c) => {
    if (ctx.hasBadToken(c)) return fail(c, 401, 'Unauthenticated.');
    const event = catalogue.bySlug(c.req.param('slug') ?? '');
    if (event === null) return fail(c, 404, 'Event not found.');
    const png = await cardFor(event.slug);
    return c.body(png.slice(), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
  });
};
