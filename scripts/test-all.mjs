// Provides what the tests need from the system (scripts/provide.ts: Chromium, PostgreSQL's server),
// runs the static checks (lint, format, unused code, types), then every test (unit and server with
// Vitest, browser tests with Playwright) against a fresh production build (the app and the console),
// and ends with one line of totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

// First, so a missing browser stops the run at once rather than after the unit tests.
if (run('npx', ['tsx', 'scripts/provide.ts', 'chromium', 'postgres']) !== 0) process.exit(1);

rmSync('test-results', { recursive: true, force: true });
mkdirSync('test-results', { recursive: true });

// The static checks all run, so one pass shows every kind of finding; each that fails counts as a failed test.
const checks = [
  ['lint', 'npm', 'run', '--silent', 'lint'],
  ['format', 'npm', 'run', '--silent', 'format:check'],
  ['knip', 'npm', 'run', '--silent', 'knip'],
  ['type check', 'npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'],
];
const failedChecks = checks.filter(([, cmd, ...args]) => run(cmd, args) !== 0).map(([name]) => name);
if (failedChecks.length > 0) {
  console.log(`Failed: ${failedChecks.join(', ')}`);
  console.log(`0 passed, ${failedChecks.length} failed`);
  process.exit(1);
}
if (run('npm', ['run', 'build']) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;

const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=test-results/unit.json']);
if (existsSync('test-results/unit.json')) {
  const unit = JSON.parse(readFileSync('test-results/unit.json', 'utf8'));
  passed += unit.numPassedTests;
  failed += unit.numFailedTests + (unit.numFailedTestSuites ?? 0);
} else if (unitStatus !== 0) failed += 1;

const e2eStatus = run('npx', ['playwright', 'test']);
if (existsSync('test-results/e2e.json')) {
  const e2e = JSON.parse(readFileSync('test-results/e2e.json', 'utf8'));
  passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected;
  if (e2e.errors?.length) failed += e2e.errors.length;
} else if (e2eStatus !== 0) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || unitStatus !== 0 || e2eStatus !== 0 ? 1 : 0);
