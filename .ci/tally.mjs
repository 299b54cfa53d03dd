// Sums the JSON reports of the test runners into one closing line.
import { existsSync, readFileSync } from 'node:fs';

// The Vitest report's path; Playwright's sits beside it as *.e2e.json.
const base = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
let found = 0;

if (existsSync(base)) {
  found++;
  const report = JSON.parse(readFileSync(base, 'utf8'));
  passed += report.numPassedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  failed += (report.numFailedTests ?? 0) + brokenFiles;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
const playwright = base.replace(/\.json$/, '.e2e.json');
if (existsSync(playwright)) {
  found++;
  const report = JSON.parse(readFileSync(playwright, 'utf8'));
  passed += report.stats?.expected ?? 0;
  failed += report.stats?.unexpected ?? 0;
  skipped += report.stats?.skipped ?? 0;
  // A flaky test passed on retry.
  passed += report.stats?.flaky ?? 0;
}
if (found === 0) process.exit(1);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
