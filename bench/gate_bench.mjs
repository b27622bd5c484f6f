// Gate mode cold start: builds the app and the bare Ionic starter, signs in against a local stand-in,
// lets the first sync store the tickets and the offline shell take over, then goes offline and opens
// /gate cold (a new page each time, the phone's stored data and app files only) until the ticket's
// QR code is drawn and painted, interleaved with cold loads of the starter's first tab, on a
// throttled phone profile. Prints figures only; it never fails on a slow result.
// Usage: node bench/gate_bench.mjs [--loads 15] [--throttle 4] [--no-build] [--profile] [--unminified]
//   --profile: one more cold /gate start under a performance trace, then where its main thread spent
//   the time until the code was painted (the trace is kept under bench/out); with --unminified the
//   app is built without minifying, for readable function names (slower, so not for the figures).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, PHONE, viteBuild, waitForService } from './bench_support.mjs';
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
const loads = Math.max(3, Math.floor(opt('--loads', 15)));
const throttle = opt('--throttle', 4);
const reuseBuild = args.includes('--no-build');
const profile = args.includes('--profile');
const unminified = args.includes('--unminified');
const servicePort = 8961;
const appPort = 8962;
const starterPort = 8963;
const serviceBase = `http://127.0.0.1:${servicePort}`;
const appBase = `http://127.0.0.1:${appPort}`;
const outDir = join(root, 'bench/out/gate-app');
const starterDir = join(root, 'bench/out/gate-starter');
const demo = { email: 'demo@halverine.app', password: process.env.HALVERINE_DEMO_PASSWORD ?? 'halverine-demo' };





/** Signs in, waits for the first sync and for the offline shell, then cuts the network for good. */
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
}

/** Polls every frame from the first script on: the moment `selector` is first painted. */
const paintProbe = (selector) => {
  const painted = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
  const poll = () => {
    if (window.__paintedAt === undefined && [...document.querySelectorAll(selector)].some(painted)) {
      window.__paintedAt = performance.now();
      performance.mark('hv-painted');
    }
    if (window.__paintedAt === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
};

/** One cold page load in `context` until `selector` is painted; the page's clock starts at navigation. */
async function coldLoad(context, url, selector, traced = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(paintProbe, selector);
  const stop = traced ? await startTrace(cdp) : null;
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__paintedAt !== undefined, null, { timeout: 60000, polling: 200 });
  const figures = await page.evaluate(() => ({ painted: window.__paintedAt, path: location.pathname }));
  if (stop !== null) {
    const events = await stop();
    writeFileSync(join(root, 'bench/out/gate-cold.trace.json'), JSON.stringify({ traceEvents: events }));
    const paintedTs = markTs(events, 'hv-painted');
    if (paintedTs === null) console.log('  (no paint mark in the trace)');
    else {
      console.log(`\nTraced cold /gate start, code painted at ${figures.painted.toFixed(0)} ms:`);
      printTraceSummary(events, { zeroTs: paintedTs - figures.painted * 1000, windows: [['navigation → painted', 0, figures.painted]], minTaskMs: 8, topFunctions: 20 });
    }
  }
  await page.close();
  return figures;
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--quiet'], { cwd: root, stdio: 'ignore' });
let servers = [];
let browser = null;
try {
  if (!reuseBuild || !existsSync(join(outDir, 'index.html'))) {
    mkdirSync(join(root, 'bench/out'), { recursive: true });
    const envFile = join(root, 'bench/out/gate-app.env');
    writeFileSync(envFile, `API_BASE_URL=${serviceBase}/en/api/v1\nSTRIPE_PUBLISHABLE_KEY=pk_test_demo_standin\n`);
    viteBuild('app', ['--outDir', outDir, '--emptyOutDir', ...(unminified ? ['--minify', 'false'] : [])], { HALVERINE_ENV_FILE: envFile });
    viteBuild('starter', ['--config', 'bench/starter/vite.config.ts', '--outDir', starterDir, '--emptyOutDir']);
  }
  await waitForService(serviceBase);
  servers = [await serveStatic(outDir, appPort), await serveStatic(starterDir, starterPort)];
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const app = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  console.log('signing in and syncing…');
  const first = await app.newPage();
  await prepareOffline(app, first);
  await first.close();

  const code = 'canvas.hv-qr__canvas[data-state=ready]';
  const runs = { gate: [], starter: [] };
  const once = async () => {
    const gate = await coldLoad(app, `${appBase}/gate`, code);
    if (gate.path !== '/gate') throw new Error(`the gate start ended on ${gate.path}`);
    // The starter in a fresh context each time: nothing of it is cached, as on a first start.
    const starterContext = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const starter = await coldLoad(starterContext, `http://127.0.0.1:${starterPort}/tab1`, '[data-testid=tab1]');
    await starterContext.close();
    return { gate: gate.painted, starter: starter.painted };
  };
  await once(); // warm-up, discarded
  console.log(`timing ${loads} interleaved cold starts…`);
  for (let i = 0; i < loads; i++) {
    const r = await once();
    runs.gate.push(r.gate);
    runs.starter.push(r.starter);
  }
  const gate = median(runs.gate);
  const starter = median(runs.starter);
  const f = (x) => x.toFixed(0).padStart(5);
  console.log(`\nMedians of ${loads} interleaved cold starts, ${throttle}x CPU throttle, 412x915 @2.625:`);
  console.log(`app     /gate  offline, QR code painted  ${f(gate)} ms (min ${f(Math.min(...runs.gate))}, max ${f(Math.max(...runs.gate))})`);
  console.log(`starter /tab1  first tab painted         ${f(starter)} ms (min ${f(Math.min(...runs.starter))}, max ${f(Math.max(...runs.starter))})`);
  console.log(`gate / starter first tab: ${(gate / starter).toFixed(2)}x (target ≤ 1.5x)`);
  if (profile) await coldLoad(app, `${appBase}/gate`, code, true);
} finally {
  await browser?.close();
  for (const s of servers) s.close();
  service.kill();
}
