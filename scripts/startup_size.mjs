// The JavaScript a phone fetches before the first screen: the entry script, the start-up chunk it
// loads at once, the home screen's chunk and everything they import statically, gzip-compressed.
// Usage: node scripts/startup_size.mjs [distDir | --build outDir] [--limit KB] [--max-files N]
//   (exits 1 over the limit, or when the first screen's code comes in more than N files)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

/**
 * Files and gzip size of what loads before the first screen: the entry script of index.html and
 * every module it preloads (the build preloads the start-up chunk, the home screen and what they
 * import, see firstScreenPreloadPlugin), plus anything those import that was not preloaded.
 */
export function startupSize(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const start = [
    ...[...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)].map((m) => m[1]),
  ];
  if (start.length < 2) throw new Error('index.html names no entry script and no preloaded modules');
  // Vite's loader requests stylesheets in CORS mode: a preload without `crossorigin` is not reused,
  // so the sheet is fetched twice and the screen's code waits for the second copy.
  const plainStyles = [...html.matchAll(/<link[^>]+rel="preload"[^>]*>/g)].map((m) => m[0]).filter((tag) => /as="style"/.test(tag) && !/crossorigin/.test(tag));
  if (plainStyles.length > 0) throw new Error(`style preloads without crossorigin (fetched twice): ${plainStyles.join(' ')}`);
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const byFile = new Map(Object.values(manifest).map((e) => [e.file, e]));
  const files = new Set();
  const visit = (file) => {
    if (files.has(file)) return;
    files.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) visit(manifest[dep].file);
  };
  for (const f of start) visit(f);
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
  const filesAt = args.indexOf('--max-files');
  const maxFiles = filesAt >= 0 ? Number(args[filesAt + 1]) : Infinity;
  const buildAt = args.indexOf('--build');
  const dist = buildAt >= 0 ? args[buildAt + 1] : (args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--limit' && args[i - 1] !== '--max-files') ?? 'dist');
  if (buildAt >= 0) {
    const root = join(import.meta.dirname, '..');
    const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const size = startupSize(dist);
  for (const f of size.files) console.log(`${(f.gzip / 1024).toFixed(1).padStart(8)} KB  ${f.file}`);
  console.log(`JS before the first screen: ${(size.raw / 1024).toFixed(1)} KB raw, ${(size.gzip / 1024).toFixed(1)} KB gzip (${size.files.length} files)`);
  if (size.gzip / 1024 > limit) {
    console.log(`over the ${limit} KB gzip limit`);
    process.exit(1);
  }
  // The build puts the first screen's modules in one chunk; a bundler change that stops doing so
  // leaves every module to be fetched and linked on its own, which is slower to start.
  if (size.files.length > maxFiles) {
    console.log(`the first screen's code comes in ${size.files.length} files, more than ${maxFiles}`);
    process.exit(1);
  }
}
