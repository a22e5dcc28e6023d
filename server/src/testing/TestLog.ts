/**
 * The log lines of the test running now, from the server's logger and, in the app's tests, the app's
 * `console.debug`: kept out of the test output, and printed by the test set-up when that test fails
 * (`testLogSetup.ts`). With KELBRI_TEST_LOGS=1 every line is printed as it comes instead.
 */
export class TestLog {
  static readonly printsEveryLine = process.env.KELBRI_TEST_LOGS === '1';

  /** Enough for any one test; a long run outside the tests (a benchmark) keeps only the newest. */
  private static readonly MAX_LINES = 2000;
  private static lines: string[] = [];

  /** For the server's logger, whose lines end with a line break. */
  static readonly stream = { write: (line: string) => TestLog.write(line.trimEnd()) };

  static write(line: string): void {
    if (TestLog.printsEveryLine) {
      process.stdout.write(`${line}\n`);
      return;
    }
    TestLog.lines.push(line);
    if (TestLog.lines.length > TestLog.MAX_LINES) TestLog.lines.shift();
  }

  /** The lines written since the last call, which forgets them. */
  static take(): string[] {
    return TestLog.lines.splice(0);
  }
}
