import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { freePort, waitFor } from '../support/http'

let server: ChildProcess | undefined

/** Serves the production build (dist/) for the end-to-end tests. */
export async function setup(project: TestProject) {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first')
  const port = await freePort()
  server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: false,
  })
  const baseUrl = `http://127.0.0.1:${port}/`
  await waitFor(baseUrl, 30_000)
  project.provide('baseUrl', baseUrl)
}

export async function teardown() {
  server?.kill('SIGTERM')
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
