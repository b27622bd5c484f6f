// Builds the app against a given service and serves it, for the end-to-end tests and benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from './serve_static.mjs';
import { loopbackTileHosts } from './tile_hosts.mjs';

const args = process.argv.slice(2);
/**
 * Returns the argument after the flag, so `--port 4400` gives '4400'. The fallback applies only
 * when the flag is absent.
 */
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const port = Number(arg('--port', '4391'));
const service = arg('--service', 'http://127.0.0.1:8791');
const outDir = arg('--out', 'dist-e2e');

const root = join(import.meta.dirname, '..');
const envDir = join(root, 'node_modules', '.cache', 'halverine');
mkdirSync(envDir, { recursive: true });
/**
 * The port in the name keeps runs on different ports from overwriting each other's settings.
 */
const envFile = join(envDir, `e2e-${port}.env`);
writeFileSync(envFile, `API_BASE_URL=${service}/en/api/v1\nSTRIPE_PUBLISHABLE_KEY=pk_test_demo_standin\n`);

// The service address reaches the app only through this build, so with `--no-build` the folder is
// served with whatever address it was built for.
if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // The stand-in serves the map tiles of both styles too.
    env: { ...process.env, HALVERINE_ENV_FILE: envFile, ...loopbackTileHosts(service) },
  });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// Resolves once the server listens; the open server then keeps the process alive.
await serveStatic(join(root, outDir), port);
console.log(`App on http://127.0.0.1:${port}/ against ${service}`);
