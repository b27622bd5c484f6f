// Hostile-size benchmark: builds the app against a small local service whose home feed holds
// thousands of events and whose event page carries a megabyte-long unbroken word, loads both in
// headless Chromium and prints how long they took, how many cards were drawn and the longest task
// that blocked the main thread.
// Usage: node bench/hostile_sizes_bench.mjs [--events 3000] [--html-bytes 1000000] [--throttle 4] [--no-build]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from './bench_support.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
/**
 * The value is whichever argument follows the flag, so `--events 500` gives 500; a missing flag
 * gives the fallback.
 */
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const events = opt('--events', 3000);
const htmlBytes = opt('--html-bytes', 1_000_000);
const throttle = opt('--throttle', 4);
const servicePort = 8834;
const appPort = 8835;


/**
 * Every card shares id 1, so the slug alone tells cards apart. The slug also goes into the image
 * path, which gives each card its own URL and keeps the browser from reusing one cached picture
 * for the whole feed.
 */
const card = (slug) => ({ id: 1, slug, name: `Event ${slug}`, image: `http://127.0.0.1:${servicePort}/media/${slug}.png`, ended: false });
/**
 * Each section gets `events` cards, so the default of 3000 puts 9000 in one answer. The prefixes
 * f-, u- and p- keep slugs distinct across the sections.
 */
const home = {
  featured: Array.from({ length: events }, (_, i) => card(`f-${i}`)),
  upcoming: Array.from({ length: events }, (_, i) => card(`u-${i}`)),
  past: Array.from({ length: events }, (_, i) => ({ ...card(`p-${i}`), ended: true })),
  trending: [],
};
/**
 * The description offers no place to break a line: by default 1,000,000 letters, plus the 7
 * characters of the paragraph tags.
 */
const bigEvent = { id: 2, slug: 'huge', name: 'Huge description', image: '', description: `<p>${'x'.repeat(htmlBytes)}</p>`, dates: [] };
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf000000030101005d1d3b2d0000000049454e44ae426082', 'hex');

const service = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  // The app is served from port 8835 and calls this service on 8834, so its requests are
  // cross-origin. Preflights are answered here, before the routing, with an empty 200.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  if (req.method === 'OPTIONS') return res.end();
  if (path.startsWith('/media/')) {
    res.setHeader('Content-Type', 'image/png');
    return res.end(png);
  }
  // `/en/api/v1/events/f-0` becomes `/events/f-0`, which the routes below compare against.
  const api = path.replace(/^\/en\/api\/v1/, '');
  const send = (status, body) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body));
  };
  if (api === '/home') return send(200, { success: true, data: home, message: null });
  if (api === '/events/huge') return send(200, { success: true, data: bigEvent, message: null });
  // Must stay below the exact match for `huge`, which it would otherwise catch. `/events/` is 8
  // characters long, so slice(8) leaves the slug, and any other event echoes it with a short
  // description.
  if (api.startsWith('/events/')) return send(200, { success: true, data: { ...bigEvent, slug: api.slice(8), description: '<p>Short</p>' }, message: null });
  // Any other path gets a 401, so the app runs as a signed-out visitor.
  return send(401, { success: false, data: null, message: 'Unauthenticated.' });
});
await new Promise((ok) => service.listen(servicePort, '127.0.0.1', ok));

const appArgs = [join(root, 'scripts/e2e_app.mjs'), '--port', String(appPort), '--service', `http://127.0.0.1:${servicePort}`, '--out', 'bench/out/hostile-app'];
if (args.includes('--no-build')) appArgs.push('--no-build');
const app = spawn(process.execPath, appArgs, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
// Settles on whichever comes first: the ready line on the piped stdout, or the process exiting,
// which stops the benchmark instead of leaving it waiting. Once it has resolved, the exit caused
// by the later kill has no effect.
await new Promise((ok, fail) => {
  app.stdout.on('data', (d) => String(d).includes('App on') && ok());
  app.on('exit', (code) => fail(new Error(`app server stopped (${code})`)));
});

if (args.includes('--serve-only')) {
  // For profiling by hand: the service and the app stay up until interrupted.
  console.log(`serving the app on http://127.0.0.1:${appPort}/`);
  const stop = () => {
    app.kill();
    service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Never resolves, so the browser part below is not reached; only stop() ends the process.
  await new Promise(() => {});
}
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // Runs afresh in each new document, so every navigation starts from 0. The browser reports long
  // tasks only above 50 ms, so a result of 0 means that none passed that mark, and `buffered` also
  // delivers those recorded before the observer was attached.
  await page.addInitScript(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });

  let t0 = Date.now();
  await page.goto(`http://127.0.0.1:${appPort}/home`);
  await page.getByTestId('event-card').first().waitFor({ state: 'visible', timeout: 120000 });
  // Gives work that follows the first visible card time to show up in the longest task and the
  // card count. This second is part of homeMs.
  await page.waitForTimeout(1000);
  const homeMs = Date.now() - t0;
  // Counts cards present in the DOM, on screen or not; compare it with three times `events` to see
  // how much of the feed was really drawn.
  const cards = await page.getByTestId('event-card').count();
  const homeLongest = await page.evaluate(() => window.__longest);

  await page.evaluate(() => (window.__longest = 0));
  t0 = Date.now();
  await page.goto(`http://127.0.0.1:${appPort}/events/huge`);
  // Matches the event's name, not the long word, so the time is taken when the heading text
  // becomes visible.
  await page.getByText('Huge description').first().waitFor({ state: 'visible', timeout: 300000 });
  await page.waitForTimeout(1000);
  const eventMs = Date.now() - t0;
  const eventLongest = await page.evaluate(() => window.__longest);

  console.log(`CPU throttle ${throttle}x, phone viewport`);
  console.log(`home feed, ${events} events in each of three sections: first card after ${homeMs} ms (incl. start-up and 1 s settle), ${cards} cards drawn, longest task ${Math.round(homeLongest)} ms`);
  console.log(`event page with a ${htmlBytes}-character unbroken word: shown after ${eventMs} ms (incl. 1 s settle), longest task ${Math.round(eventLongest)} ms`);
} finally {
  await browser.close();
  app.kill();
  service.close();
}
