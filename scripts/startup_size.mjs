// The JavaScript a phone fetches before the first screen: the entry script, the start-up chunk it
// loads at once, the home screen's chunk and everything they import statically, gzip-compressed.
// Usage: node scripts/startup_size.mjs [distDir] [--limit KB]   (exits 1 over the limit)
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

export const FIRST_SCREEN_SOURCES = ['index.html', 'src/boot.tsx', 'src/screens/home/home_screen.tsx'];

/** Files and gzip size of what loads before the first screen, read from the build's manifest. */
export function startupSize(distDir) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const entry = manifest[key];
    if (!entry || files.has(entry.file)) return;
    files.add(entry.file);
    for (const dep of entry.imports ?? []) visit(dep);
  };
  for (const src of FIRST_SCREEN_SOURCES) {
    if (!manifest[src]) throw new Error(`no chunk for ${src} in the build manifest`);
    visit(src);
  }
  let raw = 0;
  let gzip = 0;
  const list = [];
  for (const file of [...files].filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(join(distDir, file));
    const gz = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += gz;
    list.push({ file, gzip: gz });
  }
  list.sort((a, b) => b.gzip - a.gzip);
  return { raw, gzip, files: list };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const limitAt = args.indexOf('--limit');
  const limit = limitAt >= 0 ? Number(args[limitAt + 1]) : Infinity;
  const dist = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--limit') ?? 'dist';
  const size = startupSize(dist);
  for (const f of size.files) console.log(`${(f.gzip / 1024).toFixed(1).padStart(8)} KB  ${f.file}`);
  console.log(`JS before the first screen: ${(size.raw / 1024).toFixed(1)} KB raw, ${(size.gzip / 1024).toFixed(1)} KB gzip (${size.files.length} files)`);
  if (size.gzip / 1024 > limit) {
    console.log(`over the ${limit} KB gzip limit`);
    process.exit(1);
  }
}
