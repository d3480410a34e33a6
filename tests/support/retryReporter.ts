import type { Reporter, TestCase } from 'vitest/node'

/**
 * Lists every test that failed and then passed on its retry, with what its
 * failed attempt said. The end-to-end and Chromium tests get one retry so a
 * machine too loaded to keep up does not stop a run; a test that needed it is
 * still a finding, and this keeps it in sight at the end of every run.
 */
export default class RetryReporter implements Reporter {
  private readonly retried: TestCase[] = []

  onTestCaseResult(testCase: TestCase) {
    if (testCase.result().state === 'passed' && testCase.diagnostic()?.flaky) this.retried.push(testCase)
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return
    const lines = [`\n${this.retried.length} test(s) passed only on a retry:`]
    for (const test of this.retried) {
      lines.push(`  ${test.module.moduleId.replace(/^.*?\/tests\//, 'tests/')} > ${test.fullName}`)
      for (const error of test.result().errors ?? []) lines.push(`      first attempt: ${error.message.split('\n')[0]}`)
    }
    process.stdout.write(`${lines.join('\n')}\n`)
  }
}
