// Start-up benchmark: builds the app and a bare Ionic two-tab starter in the same run, then loads each
// in headless Chromium on a throttled phone profile and prints median cold-load figures.
// Usage: npm run bench:startup [-- --loads 7 --throttle 4]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
const loads = opt('--loads', 7);
const throttle = opt('--throttle', 4);
/**
 * bench/feed_profile.mjs uses this port and the app port too, so the two scripts cannot run at the
 * same time.
 */
const servicePort = 8795;
const appPort = 4395;
const starterPort = 4396;



/** Entry JS: the module script of index.html plus the chunks it preloads (and, with `startChunk`, the chunk it loads at once). */
function entrySize(distDir, startChunk = null) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // A set, so a file named by both a script tag and a preload link is counted once.
  const files = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  // Expects `rel` before `href` within the tag; a link written the other way round would not be
  // counted.
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  // With `boot` this picks up names such as `boot-abc.js`. The added path has the leading
  // `/assets/` so that it equals the form used in index.html and the set can drop a duplicate.
  if (startChunk) for (const f of readdirSync(join(distDir, 'assets'))) if (f.startsWith(`${startChunk}-`) && f.endsWith('.js')) files.add(`/assets/${f}`);
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(distDir, f.replace(/^\//, '')));
    raw += bytes.length;
    // Each file is compressed on its own, as separate responses would be, so the sum is larger
    // than one archive of them all would usually be.
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gz, files: files.size };
}


/**
 * Times one load in a context that is closed afterwards. The page records the moments itself with
 * performance.now(), which counts from the start of navigation, so the delay before Node notices
 * them does not enter the figures. The init script has to be registered before goto, or the first
 * frames would go unobserved.
 */
async function measure(browser, url, selector, appSelector = null) {
  const { context, page } = await throttledPhonePage(browser, throttle, 'allow');
  await page.addInitScript(
    ([sel, appSel]) => {
      // Looks only at the first match in the document. It needs a box with some width and height
      // that is not hidden; opacity is not considered, so an element fading in counts from its
      // first laid-out frame.
      const shown = (s) => {
        const el = document.querySelector(s);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      const poll = () => {
        if (window.__visibleAt === undefined && shown(sel)) window.__visibleAt = performance.now();
        if (appSel && window.__appAt === undefined && shown(appSel)) window.__appAt = performance.now();
        // Keeps polling until both moments are known; without an app selector it stops after the
        // first.
        if (window.__visibleAt === undefined || (appSel && window.__appAt === undefined)) requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    },
    [selector, appSelector],
  );
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction((appSel) => window.__visibleAt !== undefined && (!appSel || window.__appAt !== undefined), appSelector, { timeout: 30000 });
  // A moment that was not recorded becomes NaN. That is the normal case for the starter's `app`
  // figure, which the report does not print.
  const figures = await page.evaluate(() => ({
    visible: window.__visibleAt,
    app: window.__appAt ?? NaN,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  await context.close();
  return figures;
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--quiet'], { cwd: root, stdio: 'ignore' });
try {
  viteBuild('app', ['--outDir', 'bench/out/app', '--emptyOutDir'], { HALVERINE_ENV_FILE: 'bench/bench.env' });
  viteBuild('starter', ['--config', 'bench/starter/vite.config.ts', '--outDir', join(root, 'bench/out/starter'), '--emptyOutDir']);
  const appServer = await serveStatic(join(root, 'bench/out/app'), appPort);
  const starterServer = await serveStatic(join(root, 'bench/out/starter'), starterPort);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const results = { app: [], starter: [] };
  // Warm-up loads are discarded; the runs then alternate so both see the same machine load.
  const appSplash = '[data-testid=splash] img';
  // Accepts either splash image, whereas appSplash accepts only the later one. If the boot splash
  // shows at 300 ms and the app's own at 700 ms, `visible` is 300 and `app` is 700.
  const firstSplash = '[data-testid=boot-splash] img, [data-testid=splash] img';
  await measure(browser, `http://127.0.0.1:${appPort}/`, firstSplash, appSplash);
  await measure(browser, `http://127.0.0.1:${starterPort}/tab1`, '[data-testid=tab1]');
  for (let i = 0; i < loads; i++) {
    results.app.push(await measure(browser, `http://127.0.0.1:${appPort}/`, firstSplash, appSplash));
    results.starter.push(await measure(browser, `http://127.0.0.1:${starterPort}/tab1`, '[data-testid=tab1]'));
  }
  await browser.close();
  appServer.close();
  starterServer.close();

  // Each median is taken separately, so the visible and FCP figures on one line may come from
  // different loads. KB here means 1024 bytes.
  const report = (name, rs, size, what) => {
    console.log(
      `${name.padEnd(8)} ${what} visible ${median(rs.map((r) => r.visible)).toFixed(0)} ms · FCP ${median(rs.map((r) => r.fcp)).toFixed(0)} ms · entry JS ${(size.raw / 1024).toFixed(1)} KB raw, ${(size.gz / 1024).toFixed(1)} KB gzip (${size.files} files)`,
    );
  };
  const appSize = entrySize(join(root, 'bench/out/app'));
  // Same count plus the `boot` chunk, printed apart so that the entry figure stays comparable with
  // the starter's.
  const appStartSize = entrySize(join(root, 'bench/out/app'), 'boot');
  const starterSize = entrySize(join(root, 'bench/out/starter'));
  console.log(`\nMedian of ${loads} cold loads, ${throttle}x CPU throttle, 412x915 @2.625:`);
  report('app', results.app, appSize, 'splash');
  console.log(
    `         app splash screen mounted ${median(results.app.map((r) => r.app)).toFixed(0)} ms · entry + start-up chunk ${(appStartSize.raw / 1024).toFixed(1)} KB raw, ${(appStartSize.gz / 1024).toFixed(1)} KB gzip`,
  );
  report('starter', results.starter, starterSize, 'first tab');
  // Medians of 460 ms and 400 ms would give 1.15x, just on target. The targets are only printed;
  // missing one does not fail the run.
  const ratio = median(results.app.map((r) => r.visible)) / median(results.starter.map((r) => r.visible));
  console.log(`splash / starter first tab: ${ratio.toFixed(2)}x (target ≤ 1.15x); entry JS gzip target ≤ 220 KB`);
} finally {
  // Reached after a failed build or load too, so the demo service does not outlive the benchmark
  // and keep its port.
  service.kill();
}
