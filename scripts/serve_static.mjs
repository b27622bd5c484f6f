// A small static server for the built app: files from a folder, index.html for app routes.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

/**
 * Resolves with the server once it accepts connections.
 */
export function serveStatic(folder, port, host = '127.0.0.1') {
  const root = resolve(folder);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = normalize(join(root, decodeURIComponent(url.pathname)));
      // Decoding can bring back `..` segments: `/..%2Fnotes` normalizes to a path outside the root
      // and gets index.html instead. The separator in the prefix test keeps a sibling such as
      // `dist-old` from passing as `dist`.
      let file = path.startsWith(root + sep) || path === root ? path : join(root, 'index.html');
      let info = await stat(file).catch(() => null);
      // App routes such as `/home` have no file, so they get index.html with status 200, and so
      // does a mistyped asset path.
      if (!info || info.isDirectory()) {
        file = join(root, 'index.html');
        info = await stat(file);
      }
      const body = await readFile(file);
      const type = types[extname(file)] ?? 'application/octet-stream';
      // index.html is revalidated on each load so a new build shows up; other files may be cached
      // for 365 days.
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      });
      res.end(body);
    } catch {
      // Reached when, for example, the path has a malformed percent escape or index.html itself is
      // missing.
      res.writeHead(404);
      res.end('Not found');
    }
  });
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

// Starts a server only when run directly, not when imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? 'dist';
  const port = Number(process.argv[3] ?? 4173);
  await serveStatic(folder, port);
  console.log(`Serving ${folder} on http://127.0.0.1:${port}/`);
}
