// Pieces every benchmark script shares: finding the browser, building with Vite, waiting for the
// stand-in service, and the median of a run's figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = join(import.meta.dirname, '..');

/** Debian's chromium on the PATH, or the one CHROMIUM_PATH names. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

/** Runs `vite build` with the given arguments and extra environment; throws when it fails. */
export function viteBuild(label, argv, env = {}) {
  console.log(`building ${label}…`);
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...argv], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`${label} build failed`);
}

/** Resolves once the stand-in at `serviceBase` answers its health check. */
export async function waitForService(serviceBase, deadline = Date.now() + 30000) {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${serviceBase}/health`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error('stand-in service did not start');
}

/** The median of the finite figures (NaN when there are none). */
export function median(xs) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The phone every benchmark measures on: 412×915 CSS pixels at 2.625 device pixels each, with touch. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** A fresh phone context with one page whose CPU runs `rate` times slower (service worker blocked unless said). */
export async function throttledPhonePage(browser, rate, serviceWorkers = 'block') {
  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}
