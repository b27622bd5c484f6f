/*
 * Loads one build's /home twice on a throttled phone profile with tracing on, and prints where the
 * renderer's main thread spent its time in the second load. Trace events stream into an array
 * while the page runs, and are read only once the browser reports the trace complete. Each printed
 * row gives start, duration, name and detail of a long task, and the last line gives the time the
 * feed was seen painted.
 */
import { spawn } from 'node:child_process';
import { chromium } from 'playwright';
import { serveStatic } from '../scripts/serve_static.mjs';
import { findChromium, waitForService } from './bench_support.mjs';
const dir = process.argv[2];
const service = spawn(process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', '8795', '--quiet'], { cwd: '/work/wt/i13', stdio: 'ignore' });
try {
  await waitForService('http://127.0.0.1:8795');
  const server = await serveStatic(dir, 4395);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const painted = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
      const poll = () => { if ([...document.querySelectorAll('.hv-event-card__name')].some(painted)) window.__contentAt = performance.now(); else requestAnimationFrame(poll); };
      requestAnimationFrame(poll);
    });
    const events = [];
    // Both listeners are attached before tracing starts, so no batch of events and no completion
    // signal can be missed.
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8', transferMode: 'ReportEvents' });
    await page.goto('http://127.0.0.1:4395/home', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 60000 });
    const content = await page.evaluate(() => window.__contentAt);
    // `Tracing.end` only asks for the stop; buffered events still arrive until `done` resolves.
    await cdp.send('Tracing.end'); await done;
    // The first load only warms things up; its trace is dropped.
    if (i === 1) {
      // Several renderer processes can appear in a trace, so this takes the main thread of one
      // that parsed HTML.
      const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
      // Without a `navigationStart` event, the process's earliest timestamp becomes zero; `ts > 0`
      // leaves out zero-stamped metadata.
      const t0 = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts ?? events.filter((e) => e.pid === main.pid && e.ts > 0).reduce((m, e) => Math.min(m, e.ts), Infinity);
      // Trace times are in microseconds, so the cut-off is 15 ms. The skip below relies on the
      // order by start.
      const top = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 15000).sort((a, b) => a.ts - b.ts);
      let reach = 0;
      // Prints outermost tasks only: one starting at 100000 and lasting 40000 moves `reach` to
      // 140000, so a nested event at 120000 is skipped.
      for (const e of top) { if (e.ts < reach) continue; reach = e.ts + e.dur; const d = e.args?.data ?? {}; console.log(String(Math.round((e.ts - t0) / 1000)).padStart(6), String(Math.round(e.dur / 1000)).padStart(5), e.name, (d.url ?? d.functionName ?? d.type ?? '').toString().replace(/.*\//, '').slice(0, 60)); }
      console.log('content', Math.round(content));
    }
    await context.close();
  }
  await browser.close(); server.close();
} finally { service.kill(); }
