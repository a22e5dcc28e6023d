import { beforeEach } from 'vitest';
import { TestLog } from './TestLog.js';

// A vitest set-up file: each test starts with an empty log, which is printed if the test fails.
beforeEach(({ onTestFailed }) => {
  TestLog.take();
  onTestFailed(() => {
    const lines = TestLog.take();
    if (lines.length > 0) process.stderr.write(`Log of the failed test:\n${lines.join('\n')}\n`);
  });
});
