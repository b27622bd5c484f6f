/*
 * Exercises an image cache and the React component that shows its pictures in a real browser,
 * against Cache Storage, localStorage and object URLs. Each case builds its cache under a fresh
 * name with an injected fetch, so the case decides what the network answers. A restart is played
 * by constructing a second cache with the same name: it shares the stored files and the index but
 * starts with nothing in memory. Cases about age and order also inject a clock, move it by hand,
 * and flush before the restart so that the index is written out first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { render } from 'vitest-browser-react';
import { ImageCache, ImageHttpError, ImageRefusedError, type ImageCacheOptions } from '../../src/services/image_cache';
import { CachedImage } from '../../src/widgets/cached_image';

const DAY = 24 * 60 * 60 * 1000;
const usedNames: string[] = [];

function uniqueName(): string {
  // The random suffix keeps two names apart even when both are made in the same millisecond. Names
  // must differ because Cache Storage and localStorage outlive a single test.
  const name = `test-images-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  usedNames.push(name);
  return name;
}

afterEach(async () => {
  // splice(0) hands over the names and empties the list in one step, so no name is cleaned up
  // twice.
  for (const name of usedNames.splice(0)) {
    await caches.delete(name);
    // The index lives outside Cache Storage, so deleting the cache alone would leave it behind.
    localStorage.removeItem(`${name}:index`);
  }
});

let png: Blob | null = null;
async function pngBlob(): Promise<Blob> {
  // Drawn on first use and then shared. A Blob is immutable, so several responses can be built
  // from the same one.
  if (png === null) {
    const canvas = new OffscreenCanvas(4, 2);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff2d2d';
    ctx.fillRect(0, 0, 4, 2);
    png = await canvas.convertToBlob({ type: 'image/png' });
  }
  return png;
}

/** An image host: answers every URL with a picture whose bytes name the URL, or fails on demand. */
function imageHost() {
  // The fetch closure reads these fields at call time, so a test can go offline or change the
  // status after the cache was built.
  const host = {
    requests: [] as string[],
    offline: false,
    status: 200,
    fetch: vi.fn(async (input: Request | string | URL, init?: RequestInit): Promise<Response> => {
      const url = input instanceof Request ? input.url : input.toString();
      // Recorded before the failure branches, so failed attempts count as requests too.
      host.requests.push(url);
      // A mismatch throws inside the fetch, which makes the request itself reject.
      expect(init?.credentials).toBe('omit');
      if (host.offline) throw new TypeError('Failed to fetch');
      if (host.status !== 200) return new Response('nope', { status: host.status });
      // The body is plain text despite its image type: enough to tell pictures apart by their
      // bytes, but nothing a browser could decode.
      return new Response(new Blob([`picture of ${url}`], { type: 'image/png' }), { headers: { 'Content-Type': 'image/png' } });
    }),
  };
  return host;
}

function cacheFor(name: string, host: ReturnType<typeof imageHost>, extra: Partial<ImageCacheOptions> = {}) {
  // The extra options are spread last, so they win over the name and fetch given here.
  return new ImageCache({ cacheName: name, fetch: host.fetch, ...extra });
}

async function textOf(objectUrl: string): Promise<string> {
  // An object URL can be fetched like any other until it is revoked; after that the fetch rejects.
  return (await fetch(objectUrl)).text();
}

describe('ImageCache', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)'],
    ['file:///sdcard/x.png'],
    ['ftp://example.com/x.png'],
    ['/media/relative.png'],
    ['blob:http://127.0.0.1/abc'],
    [''],
  ])('refuses %j without any request', async (url) => {
    const host = imageHost();
    const cache = cacheFor(uniqueName(), host);
    await expect(cache.acquire(url)).rejects.toBeInstanceOf(ImageRefusedError);
    await expect(cache.download(url)).rejects.toBeInstanceOf(ImageRefusedError);
    // Asking about a refused URL answers false, whereas acquire and download reject.
    expect(await cache.has(url)).toBe(false);
    expect(host.fetch).not.toHaveBeenCalled();
  });

  it('serves a stored picture without a connection, from memory and from disk', async () => {
    const name = uniqueName();
    const host = imageHost();
    const url = 'https://cdn.example.com/covers/jazz.png';
    const first = cacheFor(name, host);

    const lease = await first.acquire(url);
    expect(lease.fromMemory).toBe(false);
    expect(await textOf(lease.objectUrl)).toBe(`picture of ${url}`);
    expect(await first.has(url)).toBe(true);

    host.offline = true;
    const again = await first.acquire(url);
    expect(again.fromMemory).toBe(true);
    // The same object URL, not merely equal bytes: both leases share one entry.
    expect(again.objectUrl).toBe(lease.objectUrl);

    // A fresh loader (the app started again) has nothing in memory: the disk copy answers.
    const restarted = cacheFor(name, host);
    const offlineLease = await restarted.acquire(url);
    expect(offlineLease.fromMemory).toBe(false);
    expect(await textOf(offlineLease.objectUrl)).toBe(`picture of ${url}`);
    // One request covers all three successful acquires. This has to be checked before the next
    // acquire, which adds a failed request.
    expect(host.requests).toEqual([url]);

    // Nothing stored and no connection: the fetch's own failure.
    await expect(restarted.acquire('https://cdn.example.com/covers/other.png')).rejects.toThrow('Failed to fetch');
  });

  it('asks the host once for concurrent requests and stores no error answers', async () => {
    const name = uniqueName();
    const host = imageHost();
    const cache = cacheFor(name, host);
    const url = 'http://127.0.0.1:8787/media/a.png';
    // Both calls start before either has an answer, so the second has to join the first one's
    // request.
    const [a, b] = await Promise.all([cache.acquire(url), cache.acquire(url)]);
    expect(a.objectUrl).toBe(b.objectUrl);
    expect(host.requests).toEqual([url]);

    host.status = 404;
    await expect(cache.acquire('http://127.0.0.1:8787/media/missing.png')).rejects.toBeInstanceOf(ImageHttpError);
    expect(await cache.has('http://127.0.0.1:8787/media/missing.png')).toBe(false);
    // The one stored file is a.png from above; the 404 answer added none.
    expect(await cache.storedCount()).toBe(1);
  });

  it('keeps at most 200 files, dropping the least recently used first', async () => {
    const name = uniqueName();
    const host = imageHost();
    let now = 1_000_000;
    const cache = cacheFor(name, host, { now: () => now, memoryEntries: 0 });
    const urlOf = (i: number) => `https://cdn.example.com/img/${i}.png`;
    for (let i = 0; i < 200; i++) {
      // Every download gets its own timestamp, from 1,001,000 for picture 0 to 1,200,000 for
      // picture 199, so the order of use has no ties.
      now += 1000;
      await cache.download(urlOf(i));
    }
    expect(await cache.storedCount()).toBe(200);

    // Using picture 0 makes picture 1 the least recently used one.
    now += 1000;
    // Picture 0 is now stamped 1,201,000, which leaves picture 1 at 1,002,000 as the oldest. The
    // lease is released at once because only the use matters here.
    (await cache.acquire(urlOf(0))).release();
    now += 1000;
    await cache.download(urlOf(200));

    expect(await cache.storedCount()).toBe(200);
    expect(await cache.has(urlOf(0))).toBe(true);
    expect(await cache.has(urlOf(1))).toBe(false);
    expect(await cache.has(urlOf(200))).toBe(true);

    // The order survives a restart (it lives in the index).
    cache.flush();
    const restarted = cacheFor(name, host, { now: () => now });
    now += 1000;
    await restarted.download(urlOf(201));
    // Picture 2, stamped 1,003,000, is the oldest after picture 1 went. Picture 0 was downloaded
    // earlier still and survives only if its later use was remembered.
    expect(await restarted.has(urlOf(2))).toBe(false);
    expect(await restarted.has(urlOf(0))).toBe(true);
    expect(await restarted.storedCount()).toBe(200);
  });

  it('drops files unused for 30 days when it opens, and a use restarts the clock', async () => {
    const name = uniqueName();
    const host = imageHost();
    let now = 10 * DAY;
    const cache = cacheFor(name, host, { now: () => now, memoryEntries: 0 });
    const old = 'https://cdn.example.com/old.png';
    const used = 'https://cdn.example.com/used.png';
    await cache.download(old);
    await cache.download(used);
    now += 20 * DAY;
    (await cache.acquire(used)).release();
    cache.flush();

    // The clock reads day 40 plus 1 ms. The old file was last used on day 10, just over 30 days
    // ago; the used one on day 30, just over 10 days ago.
    now += 10 * DAY + 1;
    const later = cacheFor(name, host, { now: () => now });
    // This is the first call on the new cache, so the clearing of expired files must be finished
    // before it answers.
    expect(await later.has(old)).toBe(false);
    expect(await later.has(used)).toBe(true);
    expect(await later.storedCount()).toBe(1);
  });

  it('keeps files whose index was lost, and counts them towards the limit', async () => {
    const name = uniqueName();
    const host = imageHost();
    const first = cacheFor(name, host, { maxEntries: 2 });
    await first.download('https://cdn.example.com/1.png');
    await first.download('https://cdn.example.com/2.png');
    first.flush();
    localStorage.removeItem(`${name}:index`);

    const second = cacheFor(name, host, { maxEntries: 2 });
    expect(await second.has('https://cdn.example.com/1.png')).toBe(true);
    await second.download('https://cdn.example.com/3.png');
    // One of the first two files had to go, but which one is left open, since their times of use
    // were lost with the index.
    expect(await second.storedCount()).toBe(2);
    expect(await second.has('https://cdn.example.com/3.png')).toBe(true);
  });

  it('revokes an object URL only once nothing shows it', async () => {
    const host = imageHost();
    const cache = cacheFor(uniqueName(), host, { memoryEntries: 0 });
    const lease = await cache.acquire('https://cdn.example.com/held.png');
    const other = await cache.acquire('https://cdn.example.com/other.png');
    // Letting go of one picture must not touch the URL of another that is still held.
    other.release();
    expect(await textOf(lease.objectUrl)).toBe('picture of https://cdn.example.com/held.png');
    lease.release();
    // A second release of the same lease must be harmless.
    lease.release();
    await expect(fetch(lease.objectUrl)).rejects.toThrow();
  });
});

describe('CachedImage', () => {
  it.each([
    ['no URL', null],
    ['a javascript: URL', 'javascript:alert(1)'],
    ['a relative URL', '/x.png'],
  ])('shows the placeholder for %s without loading anything', async (_label, src) => {
    const host = imageHost();
    const cache = cacheFor(uniqueName(), host);
    const screen = await render(createElement(CachedImage, { src, alt: 'Cover of Jazz Night', cache }));
    const box = screen.container.querySelector('.hv-cached-image')!;
    // Read without polling: a URL that is refused has to show as failed as soon as the render
    // settles.
    expect(box.getAttribute('data-state')).toBe('failed');
    // With no img element to carry the alt text, the box itself takes it as its label.
    expect(box.getAttribute('aria-label')).toBe('Cover of Jazz Night');
    expect(screen.container.querySelector('img')).toBeNull();
    expect(host.fetch).not.toHaveBeenCalled();
  });

  it('keeps its aspect ratio while loading and fades the picture in with its alt text', async () => {
    const blob = await pngBlob();
    let answer: ((r: Response) => void) | null = null;
    const cache = new ImageCache({
      cacheName: uniqueName(),
      // The answer stays pending until the test calls the captured resolver, which holds the
      // component in its loading state for as long as needed.
      fetch: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const screen = await render(
      createElement('div', { style: { width: '200px' } }, createElement(CachedImage, { src: 'https://cdn.example.com/p.png', alt: 'Poster', cache })),
    );
    const box = screen.container.querySelector<HTMLElement>('.hv-cached-image')!;
    expect(box.getAttribute('data-state')).toBe('loading');
    // 200 px wide gives 100 px high at 2:1, before any byte of the picture has arrived.
    expect(box.getBoundingClientRect().height).toBeCloseTo(100, 0);

    // The request goes out some time after the render, so the resolver has to be waited for.
    await expect.poll(() => answer).not.toBeNull();
    answer!(new Response(blob, { headers: { 'Content-Type': 'image/png' } }));
    await expect.poll(() => box.getAttribute('data-state')).toBe('loaded');
    const img = box.querySelector('img')!;
    expect(img.src.startsWith('blob:')).toBe(true);
    expect(img.alt).toBe('Poster');
    expect(box.classList.contains('hv-cached-image--loaded')).toBe(true);
    // Same height as while loading, so the surrounding layout does not jump.
    expect(box.getBoundingClientRect().height).toBeCloseTo(100, 0);
  });

  // The source is 2400 by 1200. A width of 600 alone gives a height of 300. For 800 by 200 the
  // scales are 1/3 and 1/6; the smaller one wins and gives 400 by 200.
  it.each([
    ['a thumbnail slot', { width: 360, height: 180 }, [360, 180]],
    ['a width-only slot', { width: 600 }, [600, 300]],
    ['a slot whose box is the tighter bound', { width: 800, height: 200 }, [400, 200]],
  ])('decodes a large picture at the size of %s and keeps the stored file full size', async (_what, decodeSize, [w, h]) => {
    const canvas = new OffscreenCanvas(2400, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2d7dff';
    ctx.fillRect(0, 0, 2400, 1200);
    const large = await canvas.convertToBlob({ type: 'image/png' });
    const name = uniqueName();
    // Builds a new Response per call, because a body can be read only once.
    const cache = new ImageCache({ cacheName: name, fetch: async () => new Response(large, { headers: { 'Content-Type': 'image/png' } }) });
    const screen = await render(
      createElement('div', { style: { width: '120px' } }, createElement(CachedImage, { src: 'https://cdn.example.com/big.png', alt: 'Big', cache, decodeSize })),
    );
    const box = screen.container.querySelector<HTMLElement>('.hv-cached-image')!;
    await expect.poll(() => box.getAttribute('data-state')).toBe('loaded');
    const img = box.querySelector('img')!;
    // The natural size reports the pixels of the picture the img was given, whatever width the box
    // has on the page.
    expect([img.naturalWidth, img.naturalHeight]).toEqual([w, h]);

    // The stored file is the picture as downloaded; a slot without a size still gets it whole.
    const stored = await (await caches.open(name)).match('https://cdn.example.com/big.png');
    const storedBitmap = await createImageBitmap(await stored!.blob());
    expect([storedBitmap.width, storedBitmap.height]).toEqual([2400, 1200]);
    // Acquiring without a size after a scaled load must not hand back the scaled picture.
    const whole = await cache.acquire('https://cdn.example.com/big.png');
    const wholeBitmap = await createImageBitmap(await (await fetch(whole.objectUrl)).blob());
    expect(wholeBitmap.width).toBe(2400);
    whole.release();
  });

  it('shows the placeholder when the host answers with an error', async () => {
    const host = imageHost();
    host.status = 404;
    const cache = cacheFor(uniqueName(), host);
    const screen = await render(createElement(CachedImage, { src: 'https://cdn.example.com/gone.png', alt: '', cache }));
    const box = screen.container.querySelector('.hv-cached-image')!;
    // Polled, unlike the refused URLs above, because this failure is known only once the host has
    // answered.
    await expect.poll(() => box.getAttribute('data-state')).toBe('failed');
    expect(box.querySelector('img')).toBeNull();
    // An empty alt marks the picture as decorative, so the placeholder must not announce itself
    // either.
    expect(box.hasAttribute('role')).toBe(false);
  });
});
