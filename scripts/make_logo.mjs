#!/usr/bin/env node
// Renders the app logo (public/assets/images/logo.png, 600x200) and the favicon
// (public/favicon.png, 64x64) from SVG with headless Chromium, on a transparent background.
// The wordmark uses the packaged heading font, so the output matches the app's own type.
//
//   node scripts/make_logo.mjs            (CHROMIUM=/path/to/chromium to pick another browser)

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = process.env.CHROMIUM ?? '/usr/bin/chromium';
const accent = '#FF2D2D';

const fontFile = join(root, 'node_modules/@fontsource/barlow-condensed/files/barlow-condensed-latin-700-normal.woff2');
if (!existsSync(fontFile)) throw new Error(`Heading font not found: ${fontFile}`);
const fontData = readFileSync(fontFile).toString('base64');

// The mark: a forward-leaning red slab, like a torn ticket stub seen at speed.
function mark(x, y, w, h) {
  const lean = w * 0.45;
  return `<path fill="${accent}" d="M${x + lean} ${y} H${x + w} L${x + w - lean} ${y + h} H${x} Z"/>`;
}

function page(width, height, body) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
@font-face { font-family: 'HV Heading'; font-weight: 700; src: url(data:font/woff2;base64,${fontData}) format('woff2'); }
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
svg { display: block; }
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>
</body></html>`;
}

const logo = page(
  600,
  200,
  `${mark(24, 46, 72, 108)}
  <text x="112" y="150" fill="#FFFFFF" font-family="'HV Heading', 'Arial Narrow', sans-serif" font-weight="700"
        font-size="132" letter-spacing="-1" textLength="464" lengthAdjust="spacing">HALVERINE</text>`,
);

const favicon = page(64, 64, mark(6, 6, 52, 52));

function render(html, width, height, out) {
  const dir = mkdtempSync(join(tmpdir(), 'hv-logo-'));
  try {
    const file = join(dir, 'page.html');
    writeFileSync(file, html);
    mkdirSync(dirname(out), { recursive: true });
    execFileSync(
      chromium,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--force-device-scale-factor=1',
        '--default-background-color=00000000',
        // Lets the embedded font finish loading before the capture.
        '--virtual-time-budget=3000',
        `--user-data-dir=${join(dir, 'profile')}`,
        `--window-size=${width},${height}`,
        `--screenshot=${out}`,
        `file://${file}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`wrote ${out}`);
}

render(logo, 600, 200, join(root, 'public/assets/images/logo.png'));
render(favicon, 64, 64, join(root, 'public/favicon.png'));
