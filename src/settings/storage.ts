import type { KeyValuePort } from '@/platform/ports'

/**
 * The settings store's default container: loaded once (awaited) at start-up,
 * read synchronously afterwards; every write updates memory at once and is
 * persisted in the background, in the order the writes were made.
 */
export class SettingsStore {
  private values = new Map<string, unknown>()
  private port: KeyValuePort | null = null
  private pending: Promise<void> = Promise.resolve()

  async init(port: KeyValuePort): Promise<void> {
    this.port = port
    this.values = new Map(Object.entries(await port.loadAll()))
  }

  read<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined
  }

  has(key: string): boolean {
    return this.values.has(key)
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value)
    const port = this.port
    if (!port) return
    if (port.setSync) {
      port.setSync(key, value)
      return
    }
    this.pending = this.pending.then(() => port.set(key, value)).catch((e) => console.debug('settings write failed', key, e))
  }

  remove(key: string): void {
    this.values.delete(key)
    const port = this.port
    if (!port) return
    if (port.removeSync) {
      port.removeSync(key)
      return
    }
    this.pending = this.pending.then(() => port.remove(key)).catch((e) => console.debug('settings remove failed', key, e))
  }

  /** Resolves when every write made so far has reached the port. */
  flush(): Promise<void> {
    const port = this.port
    return this.pending.then(() => port?.flush?.())
  }

  keys(): string[] {
    return [...this.values.keys()]
  }
}

export const storage = new SettingsStore()
