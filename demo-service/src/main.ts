// Serves the stand-in service over HTTP on loopback for development:
//   node --import tsx demo-service/src/main.ts [--port 8787] [--host 127.0.0.1] [--test-mode] [--dev-tools]
//     [--access-ttl SECONDS] [--refresh-ttl SECONDS] [--demo-password TEXT] [--quiet]
import { serve } from '@hono/node-server';
import { isIP } from 'node:net';
import { API_BASE_PATH, createDemoService } from './app';
import { DEMO_ACCOUNTS } from './fixtures/users';

/**
 * The two lifetimes and the password stay undefined when their flag is absent, so that a default
 * chosen further on can apply.
 */
interface CliOptions {
  port: number;
  host: string;
  testMode: boolean;
  devTools: boolean;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  demoPassword?: string;
  quiet: boolean;
}

const USAGE =
  'usage: main.ts [--port N] [--host 127.0.0.1] [--test-mode] [--dev-tools] [--access-ttl SECONDS] [--refresh-ttl SECONDS] [--demo-password TEXT] [--quiet]';

function die(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Number() does the parsing, so "8787" gives 8787, while "abc" and "80.5" fail the whole-number
 * test. Because die never returns, the value handed back lies within min and max, both included.
 */
function positiveInt(flag: string, value: string | undefined, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || !Number.isInteger(n) || n < min || n > max) die(`${flag} needs a whole number from ${min} to ${max}\n${USAGE}`);
  return n;
}

function parseArgs(argv: string[]): CliOptions {
  const cli: CliOptions = { port: 8787, host: '127.0.0.1', testMode: false, devTools: false, quiet: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the argument after the flag by moving the loop's own index, so the value is not read
    // again as a flag. With "--port 9000" the loop goes on after 9000.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) die(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    switch (arg) {
      case '--port':
        cli.port = positiveInt('--port', value(), 1, 65535);
        break;
      case '--host':
        cli.host = value();
        break;
      case '--test-mode':
        cli.testMode = true;
        break;
      case '--dev-tools':
        cli.devTools = true;
        break;
      case '--access-ttl':
        cli.accessTtlSeconds = positiveInt('--access-ttl', value(), 1, 365 * 24 * 3600);
        break;
      case '--refresh-ttl':
        cli.refreshTtlSeconds = positiveInt('--refresh-ttl', value(), 1, 365 * 24 * 3600);
        break;
      case '--demo-password':
        cli.demoPassword = value();
        break;
      case '--quiet':
        cli.quiet = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        die(`unknown argument: ${arg}\n${USAGE}`);
    }
  }
  return cli;
}

/** Only loopback: the stand-in signs anyone in through its development calls. */
function isLoopback(host: string): boolean {
  // Of host names only localhost passes, since isIP answers 0 for any other name. The 127. prefix
  // is tested after isIP has said 4, so a name such as 127.example.com is refused.
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/**
 * The host is checked before the service is built or a port opened, so a refused address ends the
 * process with nothing listening.
 */
const cli = parseArgs(process.argv.slice(2));
if (!isLoopback(cli.host)) {
  die(
    `refusing to listen on ${cli.host}: the stand-in has development sign-in calls and a shared demo password, ` +
      'so it only listens on loopback. A phone reaches it through `adb reverse tcp:PORT tcp:PORT`, the emulator through 10.0.2.2.',
  );
}

/**
 * The flag wins over the environment variable, which wins over the built-in password.
 */
const demoPassword = cli.demoPassword ?? process.env.HALVERINE_DEMO_PASSWORD ?? 'halverine-demo';
/**
 * The lifetimes are spread in only when given. createDemoService lays these options over its
 * defaults, so an explicit undefined would replace the 900-second default and spoil every expiry
 * calculation.
 */
const svc = createDemoService({
  testMode: cli.testMode,
  devTools: cli.devTools,
  publicOrigin: `http://127.0.0.1:${cli.port}`,
  demoPassword,
  ...(cli.accessTtlSeconds !== undefined ? { accessTtlSeconds: cli.accessTtlSeconds } : {}),
  ...(cli.refreshTtlSeconds !== undefined ? { refreshTtlSeconds: cli.refreshTtlSeconds } : {}),
  // --quiet does not silence these lines, so one-time codes still reach the console.
  log: (line) => console.log(line),
});

// One access line per request; never headers or bodies, which carry tokens and passwords.
async function handle(request: Request): Promise<Response> {
  const started = Date.now();
  const response = await svc.fetch(request);
  if (!cli.quiet) {
    // Only the path is logged; the query string is left out.
    const path = new URL(request.url).pathname;
    const signedIn = request.headers.has('Authorization') ? ' (bearer)' : '';
    console.log(`${request.method} ${path} ${response.status} ${Date.now() - started}ms${signedIn}`);
  }
  return response;
}

const server = serve({ fetch: handle, port: cli.port, hostname: cli.host }, (info) => {
  const origin = `http://${info.family === 'IPv6' ? `[${info.address}]` : info.address}:${info.port}`;
  console.log(`Halverine stand-in service on ${origin} (API ${origin}${API_BASE_PATH})`);
  console.log(`Demo accounts (password: ${demoPassword}):`);
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email}  ${a.firstname} ${a.lastname}${a.phone ? `  ${a.phone}` : ''}`);
  if (cli.testMode) console.log(`Test mode: test-only calls under ${API_BASE_PATH}/__test/ are on.`);
  if (cli.testMode || cli.devTools) console.log(`Development calls under ${API_BASE_PATH}/dev/ are on.`);
});

// A port already in use arrives here as an event, not as an exception from serve. Exit status 1
// tells it apart from bad arguments, which end with 2.
server.on('error', (err) => {
  console.error(`stand-in service could not start: ${err.message}`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // close waits for open connections, which could hold the process up, so the timer ends it
    // after one second. unref keeps the timer itself from delaying an earlier exit.
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  });
}
