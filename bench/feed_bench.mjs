// Start-up to content: builds the app and a bare Ionic two-tab starter in the same run, then loads
// them cold, interleaved, in headless Chromium on a throttled phone profile (service worker blocked)
// and prints medians of:
//   - app  /home  until a feed card's title is painted, and the JS (gzip) fetched before it;
//   - app  /      until the splash hands over, until the feed is painted after it, whether a
//                 loading spinner was painted between the two, and whether the feed was already
//                 painted in the frame the splash stopped being painted;
//   - starter /tab1 until its first tab is painted.
// Usage: node bench/feed_bench.mjs [--loads 25] [--throttle 4] [--no-build]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, throttledPhonePage, viteBuild } from './bench_support.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const loads = opt('--loads', 25);
const throttle = opt('--throttle', 4);
const servicePort = 8795;
const appPort = 4395;
const starterPort = 4396;
const appDir = join(root, 'bench/out/app');
const starterDir = join(root, 'bench/out/starter');




const gzipCache = new Map();
function gzipOf(dir, path) {
  const key = `${dir}${path}`;
  if (!gzipCache.has(key)) {
    try {
      gzipCache.set(key, gzipSync(readFileSync(join(dir, path.replace(/^\//, ''))), { level: 9 }).length);
    } catch {
      gzipCache.set(key, 0);
    }
  }
  return gzipCache.get(key);
}

/**
 * One cold load. `content` is the selector whose painted appearance ends the load; with `splash`,
 * also the moment the splash stops being painted, and whether a spinner was painted after it.
 */
async function load(browser, url, content, splash = null) {
  const { context, page } = await throttledPhonePage(browser, throttle);
  await page.addInitScript(
    ([sel, splashSel]) => {
      const painted = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
      const any = (s) => [...document.querySelectorAll(s)].some(painted);
      let splashSeen = false;
      const poll = () => {
        const now = performance.now();
        if (splashSel) {
          const shown = any(splashSel);
          if (shown) splashSeen = true;
          if (splashSeen && !shown && window.__handoverAt === undefined) {
            window.__handoverAt = now;
            window.__feedAtHandover = any(sel);
          }
          if (window.__handoverAt !== undefined && window.__contentAt === undefined && any('ion-spinner')) window.__spinnerAfter = true;
        }
        if (window.__contentAt === undefined && any(sel)) window.__contentAt = now;
        if (window.__contentAt === undefined || (splashSel && window.__handoverAt === undefined)) requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    },
    [content, splash],
  );
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((s) => window.__contentAt !== undefined && (!s || window.__handoverAt !== undefined), splash, { timeout: 60000 });
  const figures = await page.evaluate(() => ({
    content: window.__contentAt,
    handover: window.__handoverAt ?? NaN,
    spinnerAfter: window.__spinnerAfter === true,
    feedAtHandover: window.__feedAtHandover === true,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => /\.js(\?|$)/.test(e.name) && e.responseEnd <= window.__contentAt)
      .map((e) => new URL(e.name).pathname),
  }));
  await context.close();
  return figures;
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--quiet'], { cwd: root, stdio: 'ignore' });
try {
  if (!args.includes('--no-build')) {
    viteBuild('app', ['--outDir', appDir, '--emptyOutDir'], { HALVERINE_ENV_FILE: 'bench/bench.env' });
    viteBuild('starter', ['--config', 'bench/starter/vite.config.ts', '--outDir', starterDir, '--emptyOutDir']);
  }
  const appServer = await serveStatic(appDir, appPort);
  const starterServer = await serveStatic(starterDir, starterPort);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const feed = '.hv-event-card__name';
  const runs = { home: [], root: [], starter: [] };
  const once = async () => ({
    home: await load(browser, `http://127.0.0.1:${appPort}/home`, feed),
    root: await load(browser, `http://127.0.0.1:${appPort}/`, feed, '[data-testid=splash], [data-testid=boot-splash], [data-testid=splash-cover]'),
    starter: await load(browser, `http://127.0.0.1:${starterPort}/tab1`, '[data-testid=tab1]'),
  });
  await once(); // warm-up, discarded
  for (let i = 0; i < loads; i++) {
    const r = await once();
    for (const k of Object.keys(runs)) runs[k].push(r[k]);
  }
  await browser.close();
  appServer.close();
  starterServer.close();

  const jsBefore = (r, dir) => r.scripts.reduce((sum, p) => sum + gzipOf(dir, p), 0) / 1024;
  const home = median(runs.home.map((r) => r.content));
  const starter = median(runs.starter.map((r) => r.content));
  console.log(`\nMedians of ${loads} interleaved cold loads, ${throttle}x CPU throttle, 412x915 @2.625, service worker blocked:`);
  console.log(`app     /home  feed painted ${home.toFixed(0)} ms · JS before it ${median(runs.home.map((r) => jsBefore(r, appDir))).toFixed(1)} KB gzip`);
  console.log(
    `app     /      splash hands over ${median(runs.root.map((r) => r.handover)).toFixed(0)} ms · feed painted ${median(runs.root.map((r) => r.content)).toFixed(0)} ms · spinner painted after the splash in ${runs.root.filter((r) => r.spinnerAfter).length} of ${loads} loads · feed already painted at the hand-over in ${runs.root.filter((r) => r.feedAtHandover).length} of ${loads}`,
  );
  console.log(`starter /tab1  first tab painted ${starter.toFixed(0)} ms · JS before it ${median(runs.starter.map((r) => jsBefore(r, starterDir))).toFixed(1)} KB gzip`);
  console.log(`feed / starter first tab: ${(home / starter).toFixed(2)}x (target ≤ 1.15x); JS before the feed target ≤ 220 KB gzip`);
} finally {
  service.kill();
}
