import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { freePort, waitFor } from '../support/http'

const servers: ChildProcess[] = []

async function serve(outDir: string): Promise<string> {
  const port = await freePort()
  servers.push(
    spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
      { stdio: ['ignore', 'ignore', 'inherit'], detached: false },
    ),
  )
  const url = `http://127.0.0.1:${port}/`
  await waitFor(url, 30_000)
  return url
}

/**
 * Serves the tests' build (dist-e2e/: the production build plus the test
 * hook) for the end-to-end tests, and the production build itself (dist/) for
 * the tests that check what ships.
 */
export async function setup(project: TestProject) {
  if (!existsSync('dist-e2e/index.html')) throw new Error('dist-e2e/ is missing: run `npm run build:e2e` first')
  project.provide('baseUrl', await serve('dist-e2e'))
  project.provide('prodUrl', existsSync('dist/index.html') ? await serve('dist') : '')
}

export async function teardown() {
  for (const server of servers) server.kill('SIGTERM')
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The production build, or "" when dist/ was not built. */
    prodUrl: string
  }
}
