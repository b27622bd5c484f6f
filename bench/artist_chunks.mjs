// Artist area bundle figures: builds the app into a temporary folder and prints, gzip-compressed,
// the start-up graph, each artist screen with what it loads statically, and where the swipe-and-zoom
// viewer (Swiper) lands — it must load only when a viewer opens, not with the first screen or a page.
// Usage: node bench/artist_chunks.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'artist-chunks-'));
const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (r.status !== 0) process.exit(r.status ?? 1);

const assets = join(out, 'assets');
const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
const text = new Map(files.map((f) => [f, readFileSync(join(assets, f), 'utf8')]));
const gz = (f) => gzipSync(text.get(f)).length;

/** Chunks a chunk imports statically (not `import()`), by file name. */
function staticImports(file) {
  const found = new Set();
  const source = text.get(file) ?? '';
  for (const m of source.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add(m[1]);
  return [...found];
}

function closure(start) {
  const seen = new Set();
  const walk = (f) => {
    if (seen.has(f) || !text.has(f)) return;
    seen.add(f);
    for (const next of staticImports(f)) walk(next);
  };
  walk(start);
  return seen;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const html = readFileSync(join(out, 'index.html'), 'utf8');
const entry = /<script[^>]+type="module"[^>]+src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
const swiperChunks = files.filter((f) => text.get(f).includes('swiper-zoom-container'));
const byName = (prefix) => files.find((f) => f.startsWith(`${prefix}-`));

// The entry only starts `boot` (at once, by import()); both graphs together are the start-up code.
const boot = byName('boot');
const startup = new Set([...(entry === undefined ? [] : closure(entry)), ...(boot === undefined ? [] : closure(boot))]);
const rows = [['start-up graph', startup]];
for (const name of ['artists_screen', 'artist_detail_screen', 'artist_studio_screen', 'following_screen', 'event_detail_screen', 'gallery_viewer_body']) {
  const file = byName(name);
  if (file !== undefined) rows.push([name, closure(file)]);
}

console.log(`Swiper lands in: ${swiperChunks.join(', ') || 'nowhere'}`);
console.log('graph (static imports)'.padEnd(24), 'gzip total'.padStart(11), 'beyond start-up'.padStart(16), '  holds Swiper');
for (const [label, graph] of rows) {
  const total = [...graph].reduce((n, f) => n + gz(f), 0);
  const extra = [...graph].filter((f) => label === 'start-up graph' || !startup.has(f)).reduce((n, f) => n + gz(f), 0);
  const swiper = [...graph].some((f) => swiperChunks.includes(f));
  console.log(label.padEnd(24), kb(total).padStart(11), kb(extra).padStart(16), `  ${swiper ? 'yes' : 'no'}`);
}
rmSync(out, { recursive: true, force: true });
