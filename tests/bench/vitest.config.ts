// Benchmarks only (`npm run bench`); `npm test` never loads this file.
import { fileURLToPath } from 'node:url'
import { defineConfig, mergeConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import viteConfig from '../../vite.config.ts'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    test: {
      testTimeout: 1_800_000,
      projects: [
        {
          extends: true,
          test: { name: 'bench-node', include: ['tests/bench/**/*.node.perf.ts'], environment: 'node' },
        },
        {
          // The production build in Chromium, driven from Node by Playwright.
          extends: true,
          test: { name: 'bench-app', include: ['tests/bench/**/*.preview.perf.ts'], environment: 'node' },
        },
        {
          extends: true,
          test: {
            name: 'bench-browser',
            include: ['tests/bench/**/*.browser.perf.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              // Precise heap figures for the backup benchmark's peak-memory readings, and a
              // collection it can ask for before each of them.
              // A profile on disk, not an off-the-record one: the backup benchmark writes
              // several copies of a half-gigabyte diary, beyond an in-memory quota.
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'] },
                // (kept under node_modules/.cache; each benchmark removes what it wrote)
                persistentContext: true,
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
)
