// Ticket QR benchmark: signs in against a local stand-in, lets the first sync store the tickets, goes
// offline, and times tapping a ticket in the Tickets list until its QR code has been drawn and painted,
// on a throttled phone profile. Prints figures only; it never fails on a slow result.
// Usage: node bench/ticket_qr_bench.mjs [--loads 9] [--throttle 4] [--no-build]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, PHONE, waitForService } from './bench_support.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const n = Number(args[i + 1]);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} needs a positive number`);
  return n;
};
const loads = Math.max(2, Math.floor(opt('--loads', 9)));
const throttle = opt('--throttle', 4);
const reuseBuild = args.includes('--no-build');
const servicePort = 8797;
const appPort = 4397;
const serviceBase = `http://127.0.0.1:${servicePort}`;
const appBase = `http://127.0.0.1:${appPort}`;
const outDir = join(root, 'bench/out/qr-app');
const demo = { email: 'demo@halverine.app', password: process.env.HALVERINE_DEMO_PASSWORD ?? 'halverine-demo' };


function build() {
  const envFile = join(root, 'bench/out/qr-app.env');
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  writeFileSync(envFile, `API_BASE_URL=${serviceBase}/en/api/v1\nSTRIPE_PUBLISHABLE_KEY=pk_test_demo_standin\n`);
  console.log('building app…');
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HALVERINE_ENV_FILE: envFile },
  });
  if (r.status !== 0) throw new Error('app build failed');
}



/** Signs in, waits for the first sync to store tickets and for the offline shell, then reloads offline. */
async function prepareOffline(context, page) {
  const synced = new Set();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (res.status() === 200 && (path.endsWith('/api/v1/tickets') || path.endsWith('/api/v1/home'))) synced.add(path.split('/').pop());
  });
  await page.goto(`${appBase}/auth/login`);
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(demo.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: 30000 });
  await page.getByText('Upcoming Events').first().waitFor({ timeout: 30000 });
  const deadline = Date.now() + 30000;
  while (!(synced.has('tickets') && synced.has('home'))) {
    if (Date.now() > deadline) throw new Error('first sync did not finish');
    await page.waitForTimeout(200);
  }
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
  });
  // The on-device store writes in the background after each answer.
  await page.waitForTimeout(1500);
  await context.setOffline(true);
  await page.reload();
  await page.getByText('Upcoming Events').first().waitFor({ timeout: 30000 });
}

/** Waits until the list is the shown page again: no ticket page left, a card visible, then a quiet spell. */
async function settleOnList(page) {
  await page.waitForFunction(
    () => {
      if (document.querySelector('canvas.hv-qr__canvas') !== null) return false;
      if (!/\/tickets$/.test(location.pathname)) return false;
      const card = document.querySelector('[data-testid=upcoming-tab] [data-testid=ticket-list-card]');
      if (card === null) return false;
      const r = card.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.left >= 0 && r.left < window.innerWidth;
    },
    null,
    { timeout: 30000, polling: 'raf' },
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10000 });
  await page.waitForTimeout(800);
}

/**
 * One tap: listens for the QR view's drawn event, takes the page's clock just before dispatching the
 * click on the card, and resolves with the time the code was drawn and the time a frame had been
 * painted after that.
 */
async function tapOnce(page, reference) {
  await page.evaluate((ref) => {
    const mark = { start: NaN, ready: NaN, painted: NaN, path: '' };
    window.__qrMark = mark;
    const afterPaint = () => {
      // The next animation frame renders the drawn canvas; a task queued from it runs once that frame is out.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          mark.painted = performance.now();
        };
        ch.port2.postMessage(0);
      });
    };
    // The QR view fires this event on its canvas the moment the code is drawn.
    const onDrawn = (event) => {
      if (!Number.isNaN(mark.ready)) return;
      mark.ready = performance.now();
      mark.path = event.target instanceof HTMLCanvasElement ? location.pathname : 'not a canvas';
      document.removeEventListener('hv-qr-drawn', onDrawn, true);
      afterPaint();
    };
    document.addEventListener('hv-qr-drawn', onDrawn, true);
    const card = document.querySelector(`[data-testid=upcoming-tab] [data-testid=ticket-list-card][data-reference="${CSS.escape(ref)}"]`);
    if (card === null) throw new Error(`no card for ${ref}`);
    mark.start = performance.now();
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  }, reference);
  await page.waitForFunction(() => !Number.isNaN(window.__qrMark.painted), null, { timeout: 30000 });
  const mark = await page.evaluate(() => window.__qrMark);
  if (mark.path !== `/tickets/${encodeURIComponent(reference)}`) throw new Error(`tap on ${reference} drew a code on ${mark.path}`);
  return { ready: mark.ready - mark.start, painted: mark.painted - mark.start };
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--quiet'], { cwd: root, stdio: 'ignore' });
let appServer = null;
let browser = null;
try {
  if (!reuseBuild || !existsSync(join(outDir, 'index.html'))) build();
  await waitForService(serviceBase);
  appServer = await serveStatic(outDir, appPort);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  const page = await context.newPage();
  console.log('signing in and syncing…');
  await prepareOffline(context, page);

  // Throttle once the offline app is up, so the set-up above stays quick and the taps all see the same rate.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.getByRole('tab', { name: /^Tickets/ }).click();
  await page.waitForURL(/\/tickets$/, { timeout: 30000 });
  await settleOnList(page);
  const references = await page.$$eval('[data-testid=upcoming-tab] [data-testid=ticket-list-card]', (cards) => cards.map((c) => c.getAttribute('data-reference')).filter(Boolean));
  if (references.length === 0) throw new Error('no upcoming tickets in the stored list');

  console.log(`timing ${loads} taps over ${references.length} stored tickets…`);
  const taps = [];
  for (let i = 0; i < loads; i++) {
    taps.push(await tapOnce(page, references[i % references.length]));
    await page.evaluate(() => history.back());
    await settleOnList(page);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const [cold, ...warm] = taps;
  const painted = warm.map((t) => t.painted);
  const ready = warm.map((t) => t.ready);
  const f = (x) => x.toFixed(0).padStart(4);
  console.log(`\nTicket tap → QR drawn, offline, ${throttle}x CPU throttle, 412x915 @2.625 (target: median < 300 ms):`);
  console.log(`warm (${warm.length} taps) painted  median ${f(median(painted))} ms · min ${f(Math.min(...painted))} ms · max ${f(Math.max(...painted))} ms`);
  console.log(`warm (${warm.length} taps) drawn    median ${f(median(ready))} ms · min ${f(Math.min(...ready))} ms · max ${f(Math.max(...ready))} ms`);
  console.log(`cold first tap      painted ${f(cold.painted)} ms · drawn ${f(cold.ready)} ms (includes loading the ticket page and encoder chunks)`);
  console.log(`all taps (painted): ${taps.map((t) => t.painted.toFixed(0)).join(', ')} ms`);
  await context.close();
} finally {
  await browser?.close();
  appServer?.close();
  service.kill();
}
