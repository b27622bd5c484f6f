// Runs the app against the local stand-in service with demo data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { loopbackTileHosts } from './tile_hosts.mjs';

const root = join(import.meta.dirname, '..');
const servicePort = process.env.HALVERINE_SERVICE_PORT ?? '8787';
const appPort = process.env.HALVERINE_APP_PORT ?? '5173';

const children = [];
/**
 * Ties the processes' lifetimes together: when one exits, the others are killed and this script
 * ends with its code, or 0 if a signal ended it. Values in `env` win over inherited ones.
 */
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    for (const c of children) c.kill();
    process.exit(code ?? 0);
  });
  children.push(child);
}

run('stand-in service', process.execPath, ['--import', 'tsx', 'demo-service/src/main.ts', '--port', servicePort, '--dev-tools']);
// With `--strictPort` Vite exits if the port is taken instead of choosing another, which also
// stops the service and keeps the address printed below true.
run('app', process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  HALVERINE_ENV_FILE: process.env.HALVERINE_ENV_FILE ?? 'env/demo.env',
  ...loopbackTileHosts(`http://127.0.0.1:${servicePort}`),
});

// Printed on a timer, not on a readiness signal.
setTimeout(() => {
  console.log(`\n  Halverine: open http://127.0.0.1:${appPort}/ in a phone-sized window (412x915).\n`);
}, 2500);

// Handling a signal replaces Node's default exit, so the handler must end both the children and
// this process.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill();
    process.exit(0);
  });
}
