// npm test: installs dependencies if needed (npm packages, and as root the Debian packages the
// tests use; otherwise it says which command would install them), then runs the unit tests, builds the app and runs the
// browser tests against that build. The unit tests and the build always run, so one run reports
// the faults of both suites; the browser tests run whenever the build succeeded, also after
// failed unit tests, and are skipped only when there is no fresh build to test (they would
// otherwise test whatever an earlier build left in dist/). Exits with 1 when any step failed or
// was skipped.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';
import { ensureTestPackages } from './test_packages.mjs';

try {
  if (!ensureTestPackages()) process.exit(1);
} catch (error) {
  console.error(`Cannot install what the tests need: ${error.message}`);
  process.exit(1);
}
ensureDeps();
const run = (args) => spawnSync('npx', args, { stdio: 'inherit' }).status ?? 1;

const outcome = {};
console.log('\n=== unit tests ===');
outcome['unit tests'] = run(['vitest', 'run']) === 0 ? 'passed' : 'FAILED';
console.log('\n=== build ===');
outcome.build = run(['vite', 'build', '--logLevel', 'warn']) === 0 ? 'passed' : 'FAILED';
if (outcome.build === 'passed') {
  console.log('\n=== browser tests ===');
  outcome['browser tests'] =
    run(['vitest', 'run', '--config', 'vitest.e2e.config.ts']) === 0 ? 'passed' : 'FAILED';
} else {
  outcome['browser tests'] = 'SKIPPED (no fresh build)';
}

console.log('\n=== summary ===');
for (const [step, result] of Object.entries(outcome)) console.log(`${step}: ${result}`);
process.exit(Object.values(outcome).every((r) => r === 'passed') ? 0 : 1);
