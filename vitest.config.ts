import { defineConfig, mergeConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import viteConfig from './vite.config.ts'
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Debug lines of passing tests are noise; a failing test shows its own.
      silent: 'passed-only',
      // Tests that passed only on their retry are listed at the end of the run.
      reporters: ['default', './tests/support/retryReporter.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            include: ['tests/unit/**/*.test.ts'],
            environment: 'node',
            // These tests do real work on real SQLite files and folders, many
            // files at once; under load the busiest take several seconds, more
            // than the five a test gets by default.
            testTimeout: 30_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/test/**/*.test.ts'],
            environment: 'node',
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['tests/browser/**/*.test.ts'],
            testTimeout: 60_000,
            // Pages draw, compress and write files; on a loaded machine that
            // takes seconds, and a poll that gives up after one reports a
            // fault that is not there.
            expect: { poll: { timeout: 10_000 } },
            // One retry: a page test that loses a race with a loaded machine
            // should not stop the run; the reporter still names it.
            retry: 1,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
              viewport: { width: 375, height: 812 },
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['tests/e2e/server.ts'],
            testTimeout: 60_000,
            hookTimeout: 60_000,
            expect: { poll: { timeout: 10_000 } },
            retry: 1,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
