// Runs every check and test: typecheck, lint, unit (Node), screens (Chromium), journeys (Playwright).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const out = join(root, 'test-results');
mkdirSync(out, { recursive: true });

/**
 * The totals feed the summary line, while `ok` carries failures to the exit code.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

/**
 * Runs one command to its end and records a failure without stopping, so later checks still run
 * and one pass reports all the broken ones. A command killed by a signal has a null status: it
 * counts as failed and the signal's name is printed.
 */
function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env } });
  if (r.status !== 0) {
    console.log(`--- ${name} failed (exit ${r.status ?? r.signal})`);
    ok = false;
  }
  return r.status === 0;
}

/**
 * A run that ended before writing its report adds nothing here; its exit status has already
 * cleared `ok`.
 */
function countVitest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

/**
 * Tests that passed only on a retry count as passed: 40 expected, 1 flaky and 2 unexpected add 41
 * passed and 2 failed.
 */
function countPlaywright(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const s = report.stats ?? {};
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
}

step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
// The JS a phone fetches before the first screen stays within its budget (a size check, not a timing).
const sizeOk = step('start-up size', process.execPath, [join(root, 'scripts', 'startup_size.mjs'), '--build', 'dist-size', '--limit', '220', '--max-files', '4']);
// The size check counts as one test, whereas typecheck and lint affect only `ok`.
if (sizeOk) totals.passed += 1;
else totals.failed += 1;
for (const project of ['unit', 'browser']) {
  const file = join(out, `vitest-${project}.json`);
  // Two reporters run side by side: one for the console, one for the file counted next.
  step(`vitest ${project}`, bin('vitest'), ['run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  countVitest(file);
}
const pwFile = join(out, 'playwright.json');
/**
 * Started outside `step` because it needs an extra variable naming the JSON report's file.
 */
const pw = spawnSync(bin('playwright'), ['test', '--reporter=list,json'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwFile },
});
if (pw.status !== 0) {
  console.log(`--- playwright failed (exit ${pw.status ?? pw.signal})`);
  ok = false;
}
countPlaywright(pwFile);

console.log('');
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
if (totals.passed === 0) ok = false;
process.exit(ok ? 0 : 1);
