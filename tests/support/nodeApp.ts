/*
 * Builds an app for one test on the Node platform: a temporary folder, a recording UI and the
 * given settings become the process-wide ones. Since these are shared by the process, only one
 * such app can be current at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { resetRegistry } from '@/core/registry'
import { setPlatform } from '@/platform'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import type { Platform } from '@/platform/ports'
import { RecordingUi, setUi } from '@/ui/uiPort'
import { storage } from '@/settings/storage'

export interface TestApp {
  root: string
  platform: NodePlatform
  ui: RecordingUi
  cleanup(): Promise<void>
}

/** A fresh device: real SQLite and folders in a temporary directory, settings from `settings`. */
export async function setupNodeApp(settings: Record<string, unknown> = {}, overrides: Partial<Platform> = {}): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'qh-test-'))
  const platform = createNodePlatform(root, overrides)
  // Filled in before `storage.init` is handed this key-value store, so the settings are there from
  // its first read.
  Object.assign(platform.keyValue.values, settings)
  setPlatform(platform)
  resetRegistry()
  const ui = new RecordingUi()
  setUi(ui)
  await storage.init(platform.keyValue)
  return {
    root,
    platform,
    ui,
    async cleanup() {
      await storage.flush()
      // A test may have closed the database or never opened it.
      if (platform.sql.isOpen()) await platform.sql.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
