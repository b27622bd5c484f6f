/*
 * Draws SVG pictures as strings from catalogue names and serves them by slug. Each route validates
 * the file name, looks up the name or title and answers 404 when there is none; otherwise it
 * passes a seed and the text to a drawing function and the result to `svgAnswer`. Colours and
 * shapes come from a hash of the seed, so the same input gives the same bytes. The content-based
 * ETag depends on that: a random or time-based element in a drawing would defeat it.
 */
import { sha256, toBase64url } from '../crypto_kit';
import { Hono, type Context } from 'hono';
import type { ServiceContext } from '../context';
import { ARTISTS, ORGANIZERS, OUTSIDE_LISTING_TITLES, catalogueOf } from '../fixtures/catalogue';
import { CITY_LISTING_COVERS } from '../fixtures/city_listings';

/**
 * Pictures the stand-in serves itself, drawn on the fly as SVG: event covers (2:1 with the
 * title), event photos, artist avatars, organizer logos and outside listings' covers. The real
 * service keeps media outside the API path, so these are mounted at /media.
 *
 *   GET /media/events/{slug}.svg
 *   GET /media/events/{slug}/photo-{n}.svg
 *   GET /media/artists/{slug}.svg
 *   GET /media/organizers/{slug}.svg
 *   GET /media/listings/{slug}.svg
 */

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Needed for text placed in elements and in attributes alike. A single pass over the input means
 * the `&` of an inserted entity is not escaped again: `A & B` becomes `A &amp; B`.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);
}

/** A stable number from a text, so each picture keeps its colours. */
function hashOf(text: string): number {
  const d = sha256(text);
  // Joins the first four digest bytes into one number. Shifting the top byte can give a negative
  // result, and `>>> 0` turns it into 0 to 4294967295, so the remainders taken from it are not
  // negative.
  return ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
}

/**
 * The second hue lies 40 to 119 degrees past the first, so the two ends of the gradient differ
 * visibly. For a hash of 725, `hue` is 5, the shifted part is 1 and `second` is 46.
 */
function palette(seed: string): [string, string] {
  const h = hashOf(seed);
  const hue = h % 360;
  const second = (hue + 40 + ((h >>> 9) % 80)) % 360;
  return [`hsl(${hue}, 70%, 38%)`, `hsl(${second}, 75%, 18%)`];
}

/** Splits a title into at most `maxLines` lines of about `width` characters. */
function wrap(text: string, width: number, maxLines: number): string[] {
  // Words are never split, so one longer than `width` gets a line of its own. At width 22, `Summer
  // Night Jazz Festival` breaks before `Festival`, since 17 + 1 + 8 is 26. Blank text gives no
  // lines.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  // Extra lines are dropped and the last kept one gets an ellipsis, which may take it one
  // character past `width`.
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]}…`;
    return kept;
  }
  return lines;
}

/**
 * The id must match the `url(#...)` used by the caller's rectangle, or the background loses its
 * gradient.
 */
function gradient(id: string, seed: string): string {
  const [a, b] = palette(seed);
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;
}

function coverSvg(seed: string, title: string, caption: string): string {
  const lines = wrap(title, 22, 3);
  const size = lines.length > 2 ? 64 : 76;
  // Centres the block of lines on y = 300. Two lines at size 76 start at 258.2 and land on 258 and
  // 342; three at size 64 land on 230, 300 and 370.
  const top = 300 - ((lines.length - 1) * size * 1.1) / 2;
  const text = lines
    .map((l, i) => `<text x="80" y="${Math.round(top + i * size * 1.1)}" font-size="${size}" font-weight="700">${escapeXml(l)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600" role="img" aria-label="${escapeXml(title)}">` +
    gradient('g', seed) +
    `<rect width="1200" height="600" fill="url(#g)"/>` +
    `<circle cx="1040" cy="120" r="220" fill="#ffffff" fill-opacity="0.06"/><circle cx="1120" cy="520" r="160" fill="#ffffff" fill-opacity="0.05"/>` +
    `<g fill="#ffffff" font-family="'Barlow Condensed', 'Jost', Arial, sans-serif" dominant-baseline="middle">${text}</g>` +
    `<text x="80" y="540" fill="#ffffff" fill-opacity="0.75" font-family="'Jost', Arial, sans-serif" font-size="28" letter-spacing="4">${escapeXml(caption.toUpperCase())}</text>` +
    `</svg>`
  );
}

function photoSvg(seed: string, title: string, index: number): string {
  // The index is part of both seeds, so the photos of one event differ in colours and circles
  // while each stays the same between requests.
  const [a, b] = palette(`${seed}#${index}`);
  const h = hashOf(`${seed}/${index}`);
  // Each circle reads the hash at other shifts, giving seven placements from one number. Centres
  // fall within 0 to 799, radii within 40 to 179, and opacity climbs from 0.040 to 0.130.
  const shapes = Array.from({ length: 7 }, (_, i) => {
    const x = (h >>> (i * 3)) % 800;
    const y = ((h >>> (i * 2 + 1)) * (i + 3)) % 800;
    const r = 40 + ((h >>> i) % 140);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${(0.04 + i * 0.015).toFixed(3)}"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800" role="img" aria-label="${escapeXml(`${title}, photo ${index}`)}">` +
    `<defs><radialGradient id="p" cx="0.3" cy="0.3" r="0.9"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient></defs>` +
    `<rect width="800" height="800" fill="url(#p)"/>${shapes}` +
    `<text x="40" y="760" fill="#ffffff" fill-opacity="0.7" font-family="'Jost', Arial, sans-serif" font-size="30">${escapeXml(title)} · ${index}</text>` +
    `</svg>`
  );
}

function initials(name: string): string {
  // Punctuation becomes a space and so separates words: `North-End Sound` gives `NE`. A name
  // without letters or digits gives an empty badge.
  const words = name.replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/).filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

function badgeSvg(seed: string, name: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${escapeXml(name)}">` +
    gradient('a', seed) +
    `<rect width="256" height="256" fill="url(#a)"/>` +
    `<text x="128" y="136" text-anchor="middle" dominant-baseline="middle" fill="#ffffff" font-family="'Barlow Condensed', Arial, sans-serif" font-size="104" font-weight="700">${escapeXml(initials(name))}</text>` +
    `</svg>`
  );
}

/** Answers an SVG that never changes for its URL; a matching If-None-Match gets 304. */
function svgAnswer(c: Context, svg: string): Response {
  // Derived from the finished picture, so a changed title or drawing gives a new tag. The double
  // quotes belong to the ETag syntax and take part in the comparison below.
  const etag = `"${toBase64url(sha256(svg)).slice(0, 22)}"`;
  const headers = {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': 'public, max-age=86400',
    ETag: etag,
    // Shown in <img> only; nothing in it may run.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  };
  if (c.req.header('If-None-Match') === etag) return c.body(null, 304, headers);
  return c.body(svg, 200, headers);
}

/** The slug of a file name "slug.svg", or null. */
function svgSlug(file: string | undefined): string | null {
  if (file === undefined || !file.endsWith('.svg')) return null;
  const slug = file.slice(0, -4);
  // Accepts lower-case letters and digits in groups joined by single hyphens: `jazz-night.svg`
  // gives `jazz-night`, while `Jazz.svg` and `-a.svg` give null.
  return SLUG.test(slug) ? slug : null;
}

/**
 * The artist, organizer and listing names are read into maps once, when the routes are built;
 * events are looked up in the catalogue on each request.
 */
export function createMediaRoutes(ctx: ServiceContext): Hono {
  const media = new Hono();
  const catalogue = catalogueOf(ctx);
  const artists = new Map(ARTISTS.map((a) => [a.slug, a.name]));
  const organizers = new Map(Object.values(ORGANIZERS).map((o) => [o.slug, o.name]));
  // On a slug present in both sources, the city listing's title wins because it is spread last.
  const listings = new Map(Object.entries({ ...OUTSIDE_LISTING_TITLES, ...CITY_LISTING_COVERS }));

  media.get('/events/:file', (c) => {
    const slug = svgSlug(c.req.param('file'));
    const event = slug === null ? null : catalogue.bySlug(slug);
    if (event === null) return c.text('Not found', 404);
    return svgAnswer(c, coverSvg(event.slug, event.name, `${event.category.name} · ${event.venue.name}`));
  });

  media.get('/events/:slug/:file', (c) => {
    const event = catalogue.bySlug(c.req.param('slug'));
    const match = /^photo-(\d{1,3})\.svg$/.exec(c.req.param('file'));
    // A name that does not fit the pattern becomes 0 and fails the range test below, as
    // `photo-0.svg` does. Numbering starts at 1 and ends at `photoCount`.
    const index = match ? Number(match[1]) : 0;
    if (event === null || index < 1 || index > event.photoCount) return c.text('Not found', 404);
    return svgAnswer(c, photoSvg(event.slug, event.name, index));
  });

  media.get('/artists/:file', (c) => {
    const slug = svgSlug(c.req.param('file'));
    const name = slug === null ? undefined : artists.get(slug);
    if (name === undefined) return c.text('Not found', 404);
    // The prefix keeps the seed apart from that of an organizer with the same slug, so the two do
    // not share a palette by sharing a name.
    return svgAnswer(c, badgeSvg(`artist:${slug}`, name));
  });

  media.get('/organizers/:file', (c) => {
    const slug = svgSlug(c.req.param('file'));
    const name = slug === null ? undefined : organizers.get(slug);
    if (name === undefined) return c.text('Not found', 404);
    return svgAnswer(c, badgeSvg(`organizer:${slug}`, name));
  });

  media.get('/listings/:file', (c) => {
    const slug = svgSlug(c.req.param('file'));
    const title = slug === null ? undefined : listings.get(slug);
    if (title === undefined) return c.text('Not found', 404);
    // Outside listings have no category or venue here, so they all carry the same caption.
    return svgAnswer(c, coverSvg(`listing:${slug}`, title, 'Around town'));
  });

  media.notFound((c) => c.text('Not found', 404));
  return media;
}
