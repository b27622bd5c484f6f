// Directions benchmarks against a local stand-in and its loopback tile server:
//  1. a pre-download of a full 160-tile budget (the app's own code and tile store, in a page of
//     their own): the 60 ms pace sets the floor at 9.6 s; the target is no more than 10 % over it;
//  2. the directions screen opened offline from the stored trail and tiles on a throttled phone
//     profile: tap on "Getting There" until the first map tile is painted (target: under 500 ms).
//     A first opening is the first tap after the app has started (its map code has never run in
//     that page); the app is restarted offline (a reload through its offline shell) for each one.
// Prints figures only; it never fails on a slow result.
// Usage: node bench/directions_bench.mjs [--runs 3] [--taps 7] [--firsts 5] [--throttle 4] [--no-build]
//        [--no-pre-download] [--profile] [--unminified]
//   --profile: where the main thread spends each first opening (with --unminified the app is built
//   without minifying, so the functions keep their names; its figures are then not the shipped ones).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, PHONE, waitForService } from './bench_support.mjs';
import { markTs, printTraceSummary, startTrace } from './trace_summary.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(args[i + 1]);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} needs a positive number`);
  return n;
};
const runs = Math.max(1, Math.floor(opt('--runs', 3)));
const taps = Math.max(2, Math.floor(opt('--taps', 7)));
const firsts = Math.max(1, Math.floor(opt('--firsts', 5)));
const throttle = opt('--throttle', 4);
const reuseBuild = args.includes('--no-build');
const skipPreDownload = args.includes('--no-pre-download');
const profile = args.includes('--profile');
const unminified = args.includes('--unminified');
const servicePort = 8861;
const appPort = 8862;
const pagePort = 8863;
const serviceBase = `http://127.0.0.1:${servicePort}`;
const api = `${serviceBase}/en/api/v1`;
const appBase = `http://127.0.0.1:${appPort}`;
const appOut = join(root, 'bench/out/directions-app');
const pageOut = join(root, 'bench/out/tile-page');
const demo = { email: 'demo@halverine.app', password: process.env.HALVERINE_DEMO_PASSWORD ?? 'halverine-demo' };
const tileHosts = {
  HALVERINE_TILES_STANDARD_BASE: `${serviceBase}/tiles/standard`,
  HALVERINE_TILES_SATELLITE_BASE: `${serviceBase}/tiles/satellite`,
};


function vite(argv, env) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...argv], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error('build failed');
}

function build() {
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  const envFile = join(root, 'bench/out/directions-app.env');
  writeFileSync(envFile, `API_BASE_URL=${api}\nSTRIPE_PUBLISHABLE_KEY=pk_test_demo_standin\n`);
  console.log('building app…');
  vite(['--outDir', appOut, '--emptyOutDir', ...(unminified ? ['--minify', 'false'] : [])], { HALVERINE_ENV_FILE: envFile, ...tileHosts });
  console.log('building the pre-download page…');
  vite(['--config', join(root, 'bench/tile_page/vite.config.ts'), '--outDir', pageOut, '--emptyOutDir'], tileHosts);
}



/** A box covering 20 × 10 tiles at zoom 13 (200 new tiles there alone), so the budget runs out. */
function bigBox() {
  const n = 2 ** 13;
  const lonOf = (x) => (x / n) * 360 - 180;
  const latOf = (y) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const [x0, y0] = [1310, 2860];
  const inset = 1e-7;
  return [latOf(y0) - inset, lonOf(x0 + 20) - inset, latOf(y0 + 10) + inset, lonOf(x0) + inset];
}

async function benchPreDownload(browser) {
  const server = await serveStatic(pageOut, pagePort);
  const results = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new context each time: an empty tile store.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${pagePort}/`);
      await page.waitForFunction(() => typeof window.runPreDownload === 'function');
      results.push(await page.evaluate((box) => window.runPreDownload(box), bigBox()));
      await context.close();
    }
  } finally {
    server.close();
  }
  return results;
}

/** Signs in with the trail released, lets the sync store trail and tiles, keeps the passes, then cuts the network. */
async function prepareOffline(context, page) {
  const released = await fetch(`${api}/__test/trails/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ slug: 'halverine-fields' }) });
  if (!released.ok) throw new Error('could not release the trail');
  let trailStored = false;
  page.on('response', (res) => {
    if (res.status() === 200 && new URL(res.url()).pathname.endsWith('/events/halverine-fields/trail')) trailStored = true;
  });
  await page.goto(`${appBase}/auth/login`);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(demo.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: 30000 });
  const deadline = Date.now() + 30000;
  let stored = 0;
  for (;;) {
    stored = await page.evaluate(async () => (await (await caches.open('halverine-tiles')).keys()).length);
    if (trailStored && stored > 0) {
      await page.waitForTimeout(1500);
      const again = await page.evaluate(async () => (await (await caches.open('halverine-tiles')).keys()).length);
      if (again === stored) break;
    }
    if (Date.now() > deadline) throw new Error('the sync did not store the trail and its tiles');
    await page.waitForTimeout(300);
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
  });
  await page.getByRole('tab', { name: /^Tickets/ }).click();
  await page.waitForURL(/\/tickets$/, { timeout: 30000 });
  await page.getByRole('tab', { name: 'Festival Passes', exact: true }).waitFor({ timeout: 30000 });
  await page.waitForTimeout(1000);
  await context.setOffline(true);
  return stored;
}

/** Back on the tickets screen, its passes tab shown with the "Getting There" button, nothing moving. */
async function settleOnPasses(page) {
  await page.waitForFunction(() => /\/tickets$/.test(location.pathname) && document.querySelector('.hv-directions:not(.ion-page-hidden)') === null, null, { timeout: 30000, polling: 'raf' });
  // A tap during a page transition is not delivered: tap the tab until the passes show.
  const trailButton = page.locator('[data-testid=passes-tab] .hv-pass-card__trail').first();
  for (let i = 0; i < 40 && !(await trailButton.isVisible()); i++) {
    await page.getByRole('tab', { name: 'Festival Passes', exact: true }).click({ force: true });
    await page.waitForTimeout(300);
  }
  await page.waitForFunction(
    () => {
      const button = document.querySelector('[data-testid=passes-tab] .hv-pass-card__trail');
      if (button === null) return false;
      const r = button.getBoundingClientRect();
      return r.width > 0 && r.left >= 0 && r.left < window.innerWidth;
    },
    null,
    { timeout: 30000, polling: 'raf' },
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10000 });
  await page.waitForTimeout(800);
}

/** One tap on "Getting There": time until the first map tile has been painted on screen. */
async function tapOnce(page) {
  await page.evaluate(() => {
    const mark = { start: NaN, painted: NaN, settled: NaN, page: NaN, map: NaN };
    window.__tileMark = mark;
    const visibleTile = () =>
      [...document.querySelectorAll('.hv-directions [data-testid=trail-map] img.leaflet-tile-loaded')].some((img) => {
        const r = img.getBoundingClientRect();
        return img.naturalWidth > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight && img.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      });
    const poll = () => {
      if (Number.isNaN(mark.page) && document.querySelector('.hv-directions:not(.ion-page-hidden)') !== null) mark.page = performance.now();
      if (Number.isNaN(mark.map) && document.querySelector('.hv-directions:not(.ion-page-hidden) .hv-trail-map') !== null) mark.map = performance.now();
      if (visibleTile()) {
        // This frame draws it; the next frame starts once this one is out (painted). A task queued
        // from that next frame runs later still, after whatever else the page has queued by then
        // (settled: the stricter figure the benchmark printed first).
        requestAnimationFrame(() => {
          mark.painted = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => (mark.settled = performance.now());
          ch.port2.postMessage(0);
        });
        return;
      }
      requestAnimationFrame(poll);
    };
    const button = document.querySelector('[data-testid=passes-tab] .hv-pass-card__trail');
    performance.mark('hv-tap');
    mark.start = performance.now();
    button.click();
    requestAnimationFrame(poll);
  });
  try {
    await page.waitForFunction(() => !Number.isNaN(window.__tileMark.settled), null, { timeout: 30000 });
  } catch (error) {
    const state = await page.evaluate(() => ({
      path: location.pathname,
      mark: window.__tileMark,
      pages: [...document.querySelectorAll('.ion-page')].map((p) => p.className),
      tiles: [...document.querySelectorAll('.hv-directions img.leaflet-tile')].map((i) => `${i.className} ${i.naturalWidth} ${i.dataset.tileUrl}`),
      map: document.querySelector('.hv-trail-map')?.getBoundingClientRect().toJSON() ?? null,
    }));
    console.log('no tile painted:', JSON.stringify(state, null, 1));
    throw error;
  }
  const mark = await page.evaluate(() => window.__tileMark);
  if (process.env.BENCH_DEBUG || profile) console.log(`  page ${(mark.page - mark.start).toFixed(0)} ms, map ${(mark.map - mark.start).toFixed(0)} ms, tile ${(mark.painted - mark.start).toFixed(0)} ms, settled ${(mark.settled - mark.start).toFixed(0)} ms`);
  return { total: mark.painted - mark.start, settled: mark.settled - mark.start, page: mark.page - mark.start, map: mark.map - mark.start };
}

let traceCount = 0;

/** A tap with a trace around it: prints where the main thread spent the time (and keeps the trace under bench/out). */
async function profiledTap(cdp, page) {
  const stop = await startTrace(cdp);
  const result = await tapOnce(page);
  await page.waitForTimeout(200);
  const events = await stop();
  traceCount += 1;
  writeFileSync(join(root, `bench/out/directions-first-${traceCount}.trace.json`), JSON.stringify({ traceEvents: events, hv: result }));
  const zeroTs = markTs(events, 'hv-tap');
  if (zeroTs === null) console.log('  (no tap mark in the trace)');
  else {
    printTraceSummary(events, {
      zeroTs,
      windows: [
        ['tap → page', 0, result.page],
        ['page → map', result.page, result.map],
        ['map → tile', result.map, result.total],
      ],
    });
  }
  return result;
}

/** Starts the app again offline (through its offline shell) and brings the passes back on screen. */
async function restartOffline(cdp, page) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.reload();
  await page.waitForURL(/\/tickets$/, { timeout: 30000 });
  await page.getByRole('tab', { name: 'Festival Passes', exact: true }).waitFor({ timeout: 30000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
}

async function benchOfflineMap(browser) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  console.log('signing in and syncing the trail…');
  const stored = await prepareOffline(context, page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await settleOnPasses(page);
  const times = [];
  const firstTimes = [];
  for (let i = 0; i < taps; i++) {
    const r = i === 0 && profile ? await profiledTap(cdp, page) : await tapOnce(page);
    (i === 0 ? firstTimes : times).push(r);
    await page.evaluate(() => history.back());
    await settleOnPasses(page);
  }
  for (let i = 1; i < firsts; i++) {
    await restartOffline(cdp, page);
    await settleOnPasses(page);
    firstTimes.push(profile ? await profiledTap(cdp, page) : await tapOnce(page));
    await page.evaluate(() => history.back());
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return { stored, times, firstTimes };
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--test-mode', '--quiet'], { cwd: root, stdio: 'ignore' });
let appServer = null;
let browser = null;
try {
  if (!reuseBuild || !existsSync(join(appOut, 'index.html')) || !existsSync(join(pageOut, 'index.html'))) build();
  await waitForService(serviceBase);
  appServer = await serveStatic(appOut, appPort);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });

  const f = (x) => x.toFixed(0).padStart(5);
  if (!skipPreDownload) {
    console.log(`pre-downloading a full budget ${runs}×…`);
    const pre = await benchPreDownload(browser);
    console.log('\nPre-download of a 160-tile budget from the loopback tile server (floor 9600 ms, target ≤ 10560 ms):');
    for (const r of pre) console.log(`  ${f(r.ms)} ms · ${r.downloaded} tiles in ${r.attempts} attempts · stopped: ${r.stopped} · ${r.stored} files stored · ${((r.ms / 9600 - 1) * 100).toFixed(1)} % over the floor`);
    console.log(`  median ${f(median(pre.map((r) => r.ms)))} ms`);
  }

  const map = await benchOfflineMap(browser);
  const summary = (list) => {
    const totals = list.map((r) => r.total);
    return `median ${f(median(totals))} ms · min ${f(Math.min(...totals))} ms · max ${f(Math.max(...totals))} ms (page drawn at median ${f(median(list.map((r) => r.page)))} ms, map made at ${f(median(list.map((r) => r.map)))} ms; settled median ${f(median(list.map((r) => r.settled)))} ms)`;
  };
  console.log(`\nDirections screen offline, tap → first stored tile painted, ${throttle}x CPU throttle, 412x915 @2.625 (target: < 500 ms; ${map.stored} tiles stored):`);
  console.log(`  first openings (${map.firstTimes.length}, each the first tap after the app started) ${summary(map.firstTimes)}`);
  console.log(`  repeat openings (${map.times.length} taps) ${summary(map.times)}`);
  console.log(`  first: ${map.firstTimes.map((r) => r.total.toFixed(0)).join(', ')} ms · repeat: ${map.times.map((r) => r.total.toFixed(0)).join(', ')} ms`);
  console.log('  (painted: the next frame began after the one that drew the tile; settled: a task queued from that next frame ran)');
} finally {
  await browser?.close();
  appServer?.close();
  service.kill();
}
