// Closes the test run with the count of tests that ran on real Chromium
// pages (those of files that call useBrowser()), so a run shows that the
// browser tests ran and none was skipped.
import type { Reporter, TestModule } from 'vitest/node';

declare module 'vitest' {
  interface TaskMeta {
    /** The test ran with a real Chromium (set by useBrowser()). */
    browser?: boolean;
  }
}

export const browserTestCount: Reporter = {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>) {
    const counts = { passed: 0, failed: 0, skipped: 0, pending: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        if (test.meta().browser) counts[test.result().state]++;
      }
    }
    const total = counts.passed + counts.failed + counts.skipped + counts.pending;
    if (total === 0) return;
    process.stdout.write(`\n Browser tests (real Chromium pages): ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped + counts.pending} not run\n`);
  },
};
