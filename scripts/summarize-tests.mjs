// Adds up the suites' results into one closing line: "tests: N passed, N failed, N skipped".
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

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
  // The failures again at the end, by name, where a log cut to its last lines still shows them.
  for (const file of r.testResults ?? []) {
    const name = relative(process.cwd(), file.name);
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failedTests) console.log(`failed: ${name} > ${t.fullName}`);
    if (file.status === 'failed' && failedTests.length === 0) {
      console.log(`failed: ${name} (${String(file.message ?? 'the file did not run').split('\n')[0]})`);
    }
  }
} else {
  broken = true;
}

const retriedFile = join(dir, 'retried.json');
if (existsSync(retriedFile)) {
  for (const t of JSON.parse(readFileSync(retriedFile, 'utf8'))) {
    console.log(`passed on retry ${t.retries}: ${t.file} > ${t.name}`);
  }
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
    for (const m of text.matchAll(/^(?:FAIL|ERROR): (.+)$/gm)) console.log(`failed: sidecar > ${m[1]}`);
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
