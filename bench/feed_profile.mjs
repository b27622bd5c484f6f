// Where a cold `/home` spends its time until the feed is painted: loads the app built by
// feed_bench (bench/out/app) on the same throttled phone profile and prints
//   - the main thread's work by kind (script, style, layout, paint, parse) from a performance trace;
//   - the script functions with the most self time, and the files they come from, from a CPU profile.
// Usage: node bench/feed_profile.mjs [--loads 3] [--throttle 4] [--top 25] [--dir bench/out/app]
// (run feed_bench once first; for readable names build with `--minify false` into another --dir)
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, median, throttledPhonePage, waitForService } from './bench_support.mjs';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const loads = opt('--loads', 3);
const throttle = opt('--throttle', 4);
const top = opt('--top', 25);
const servicePort = 8795;
const appPort = 4395;
const dirAt = args.indexOf('--dir');
const appDir = join(root, dirAt >= 0 ? args[dirAt + 1] : 'bench/out/app');
const feed = '.hv-event-card__name';

async function newPage(browser) {
  const { context, page, cdp } = await throttledPhonePage(browser, throttle);
  await page.addInitScript((sel) => {
    const painted = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
    const poll = () => {
      if ([...document.querySelectorAll(sel)].some(painted)) window.__contentAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, feed);
  return { context, page, cdp };
}

const until = (page) => page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 60000 });

/** Main-thread time by kind of work, until the feed was painted (trace events, ms). */
async function traced(browser) {
  const { context, page, cdp } = await newPage(browser);
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8,blink', transferMode: 'ReportEvents' });
  await page.goto(`http://127.0.0.1:${appPort}/home`, { waitUntil: 'commit' });
  await until(page);
  const contentAt = await page.evaluate(() => window.__contentAt);
  await cdp.send('Tracing.end');
  await done;
  await context.close();
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStartToFirstPaint');
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const end = t0 + contentAt * 1000;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const kinds = {
    script: ['EvaluateScript', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.evaluateModule', 'RunMicrotasks'],
    compile: ['v8.compile', 'v8.compileModule', 'CompileScript', 'v8.parseOnBackground'],
    style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
    layout: ['Layout'],
    paint: ['Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'CompositeLayers'],
    html: ['ParseHTML'],
    gc: ['MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'BlinkGC.AtomicPhase'],
  };
  const out = {};
  for (const [kind, names] of Object.entries(kinds)) {
    // Only top-level slices of each name on the main thread, so nested ones are not counted twice.
    const slices = events
      .filter((e) => e.ph === 'X' && names.includes(e.name) && e.ts >= t0 && e.ts <= end && (!main || (e.pid === main.pid && e.tid === main.tid)))
      .sort((a, b) => a.ts - b.ts);
    let total = 0;
    let reach = 0;
    for (const e of slices) {
      const s = Math.max(e.ts, reach);
      const f = Math.min(e.ts + (e.dur ?? 0), end);
      if (f > s) total += f - s;
      reach = Math.max(reach, e.ts + (e.dur ?? 0));
    }
    out[kind] = total / 1000;
  }
  out.content = contentAt;
  return out;
}

/** Script self time by function and by file, until the feed was painted (CPU profile, ms). */
async function profiled(browser) {
  const { context, page, cdp } = await newPage(browser);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(`http://127.0.0.1:${appPort}/home`, { waitUntil: 'commit' });
  await until(page);
  const { profile } = await cdp.send('Profiler.stop');
  await context.close();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i + 1] ?? 0) / 1000));
  const byFn = new Map();
  const byFile = new Map();
  for (const [id, ms] of self) {
    const f = byId.get(id).callFrame;
    const file = f.url ? new URL(f.url, 'http://x').pathname : `(${f.functionName || 'native'})`;
    const fn = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  return { byFn, byFile };
}

const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', String(servicePort), '--quiet'], { cwd: root, stdio: 'ignore' });
try {
  await waitForService(`http://127.0.0.1:${servicePort}`);
  const server = await serveStatic(appDir, appPort);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  await traced(browser); // warm-up, discarded
  const traces = [];
  const fns = new Map();
  const files = new Map();
  for (let i = 0; i < loads; i++) {
    traces.push(await traced(browser));
    const { byFn, byFile } = await profiled(browser);
    for (const [k, v] of byFn) fns.set(k, [...(fns.get(k) ?? []), v]);
    for (const [k, v] of byFile) files.set(k, [...(files.get(k) ?? []), v]);
  }
  await browser.close();
  server.close();
  console.log(`\nMain thread until the feed is painted (medians of ${loads} cold /home loads, ${throttle}x CPU), ms:`);
  for (const k of Object.keys(traces[0])) console.log(`  ${k.padEnd(8)} ${median(traces.map((t) => t[k])).toFixed(0)}`);
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / loads;
  console.log(`\nScript self time by file (mean ms):`);
  for (const [k, v] of [...files].sort((a, b) => mean(b[1]) - mean(a[1])).slice(0, 12)) console.log(`  ${mean(v).toFixed(0).padStart(6)}  ${k}`);
  console.log(`\nScript self time by function (mean ms):`);
  for (const [k, v] of [...fns].sort((a, b) => mean(b[1]) - mean(a[1])).slice(0, top)) console.log(`  ${mean(v).toFixed(0).padStart(6)}  ${k}`);
} finally {
  service.kill();
}
