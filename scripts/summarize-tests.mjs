// Adds up the suites' results into one closing line: "tests: N passed, N failed, N skipped".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? '.test-results';
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

const vitestFile = join(dir, 'vitest.json');
if (existsSync(vitestFile)) {
  const r = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that fails to load counts as a failure even when it ran no test.
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
} else {
  broken = true;
}

const pyFile = join(dir, 'python.txt');
if (existsSync(pyFile)) {
  const text = readFileSync(pyFile, 'utf8');
  const ran = /^Ran (\d+) tests?/m.exec(text);
  const total = ran ? Number(ran[1]) : 0;
  const fail = /^FAILED \((.*)\)/m.exec(text);
  let pyFailed = 0;
  let pySkipped = 0;
  if (fail) {
    for (const m of fail[1].matchAll(/(failures|errors)=(\d+)/g)) pyFailed += Number(m[2]);
  }
  const skip = /skipped=(\d+)/.exec(text);
  if (skip) pySkipped = Number(skip[1]);
  if (!ran) broken = true;
  passed += total - pyFailed - pySkipped;
  failed += pyFailed;
  skipped += pySkipped;
}

console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || broken || passed === 0 ? 1 : 0);
