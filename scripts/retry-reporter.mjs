// Vitest reporter: writes the tests that passed only on a retry to .test-results/retried.json, one
// {file, name, retries} per test, for the closing summary to list.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export default class RetryReporter {
  retried = [];

  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic();
    const retries = diagnostic?.retryCount ?? 0;
    if (retries > 0 && testCase.result().state === 'passed') {
      this.retried.push({ file: relative(this.root, testCase.module.moduleId), name: testCase.fullName, retries });
    }
  }

  onTestRunEnd() {
    const dir = join(this.root, '.test-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'retried.json'), JSON.stringify(this.retried, null, 2));
  }
}
