// Sums the test reports of one CI run into its last line, "N passed, N failed".
// Reads every *.json in the folder given: Vitest's JSON reports
// (numPassedTests / numFailedTests) and Playwright's (stats.expected /
// unexpected / flaky). A suite that was expected but left no report counts
// as one failure: pass its name with --expect <file>.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const dir = args[0] ?? '.ci-reports';
const expected = args.flatMap((a, i) => (a === '--expect' && args[i + 1] ? [args[i + 1]] : []));

let passed = 0;
let failed = 0;
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
for (const file of files) {
  let report;
  try {
    report = JSON.parse(readFileSync(path.join(dir, file), 'utf8'));
  } catch {
    console.log(`${file}: unreadable report`);
    failed += 1;
    continue;
  }
  if (typeof report.numPassedTests === 'number') {
    passed += report.numPassedTests;
    // A file that failed to load has no failed test, only a failed suite.
    failed += report.numFailedTests + (report.numFailedTestSuites && !report.numFailedTests ? report.numFailedTestSuites : 0);
  } else if (report.stats && typeof report.stats.expected === 'number') {
    passed += report.stats.expected + (report.stats.flaky ?? 0);
    failed += report.stats.unexpected + (report.errors?.length && !report.stats.unexpected ? report.errors.length : 0);
  } else {
    console.log(`${file}: not a test report`);
  }
}
for (const name of expected) {
  if (!files.includes(name)) {
    console.log(`${name}: the suite left no report`);
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
