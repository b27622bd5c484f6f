// Runs the Capacitor CLI with the Node 22 kept in tools/node22 (installed on first use).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const toolDir = join(root, 'tools', 'node22');
const node22 = join(toolDir, 'node_modules', '.bin', 'node');
if (!existsSync(node22)) {
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(node22, [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
