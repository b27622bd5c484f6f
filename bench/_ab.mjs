// A/B: cold /home feed painted for several builds, interleaved, plus the starter.
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, waitForService } from './bench_support.mjs';
/**
 * The first argument is the number of kept loads and the rest are build folders, so `20 a b`
 * compares two builds over 20 loads each.
 */
const loads = Number(process.argv[2] ?? 15);
const dirs = process.argv.slice(3);
const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', '8795', '--quiet'], { cwd: '/work/wt/i13', stdio: 'ignore' });
/**
 * Each call opens its own context, so no cache or storage carries over from an earlier load. The
 * result is in milliseconds on the page's own clock, which starts at navigation.
 */
async function load(browser, url, sel) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Registered before `goto` so that polling is in place before the page's scripts run. The
  // function runs inside the page and can't see Node variables, hence `sel` as an argument.
  await page.addInitScript((sel) => {
    const painted = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
    const poll = () => { if ([...document.querySelectorAll(sel)].some(painted)) window.__contentAt = performance.now(); else requestAnimationFrame(poll); };
    requestAnimationFrame(poll);
  }, sel);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 60000 });
  const t = await page.evaluate(() => window.__contentAt);
  await context.close();
  return t;
}
try {
  await waitForService('http://127.0.0.1:8795');
  const servers = [];
  // Ports count up from 4395: four folders take 4395 to 4398, just below the starter's 4399.
  for (let i = 0; i < dirs.length; i++) servers.push(await serveStatic(dirs[i], 4395 + i));
  const starter = await serveStatic('/work/wt/i13/bench/out/starter', 4399);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const res = dirs.map(() => []); const st = [];
  // Round -1 is a discarded warm-up, so 15 loads mean 16 rounds. Visiting every build and the
  // starter in each round spreads machine drift across them.
  for (let k = -1; k < loads; k++) {
    for (let i = 0; i < dirs.length; i++) { const t = await load(browser, `http://127.0.0.1:${4395 + i}/home`, '.hv-event-card__name'); if (k >= 0) res[i].push(t); }
    const s = await load(browser, 'http://127.0.0.1:4399/tab1', '[data-testid=tab1]'); if (k >= 0) st.push(s);
  }
  await browser.close(); for (const s of servers) s.close(); starter.close();
  const sm = median(st);
  // The ratio is against the starter's median: 900 ms against 600 ms prints 1.50x.
  dirs.forEach((d, i) => console.log(`${d.replace(/.*\//, '').padEnd(10)} feed ${median(res[i]).toFixed(0)} ms  ${(median(res[i]) / sm).toFixed(2)}x`));
  console.log(`starter    ${sm.toFixed(0)} ms`);
} finally { service.kill(); }
