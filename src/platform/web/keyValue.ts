import type { KeyValuePort } from '../ports'

const PREFIX = 'qh:'

/** Settings in localStorage, one JSON value per key; writes are synchronous, so a closing tab loses none. */
export function createLocalStorageKeyValue(store: Storage = window.localStorage): KeyValuePort {
  const setSync = (key: string, value: unknown) => {
    try {
      store.setItem(PREFIX + key, JSON.stringify(value))
    } catch (e) {
      console.debug('settings not saved', key, e)
    }
  }
  const removeSync = (key: string) => store.removeItem(PREFIX + key)
  return {
    async loadAll() {
      const out: Record<string, unknown> = {}
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (!k || !k.startsWith(PREFIX)) continue
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(store.getItem(k) ?? 'null')
        } catch {
          // A value we cannot read counts as missing: its default applies.
        }
      }
      return out
    },
    async set(key, value) {
      setSync(key, value)
    },
    async remove(key) {
      removeSync(key)
    },
    setSync,
    removeSync,
  }
}

/** Where the settings file lives in the origin-private file system, apart from the diary's folders. */
export const SETTINGS_FOLDER = '.settings'
export const SETTINGS_FILE = 'settings.json'

interface SettingsFile {
  version: 1
  /** Counts the changes; localStorage carries the same count under SEQ_KEY. */
  seq: number
  values: Record<string, unknown>
}

/** Outside the "qh:" keys, so it never reads as a setting. */
const SEQ_KEY = 'qh-settings-seq'

async function settingsHandle(create: boolean): Promise<FileSystemFileHandle | null> {
  try {
    const root = await navigator.storage.getDirectory()
    const folder = await root.getDirectoryHandle(SETTINGS_FOLDER, { create })
    return await folder.getFileHandle(SETTINGS_FILE, { create })
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null
    throw e
  }
}

async function readSettingsFile(): Promise<SettingsFile | null> {
  const handle = await settingsHandle(false)
  if (!handle) return null
  const text = await (await handle.getFile()).text()
  const parsed = JSON.parse(text) as Partial<SettingsFile>
  if (parsed?.version !== 1 || typeof parsed.values !== 'object' || parsed.values === null || Array.isArray(parsed.values)) {
    throw new Error('settings file of an unknown shape')
  }
  return { version: 1, seq: Number.isFinite(parsed.seq) ? Number(parsed.seq) : 0, values: parsed.values }
}

/**
 * Settings that survive a crash. Chromium writes localStorage to disk some
 * seconds after a change, so a killed browser brings back older values; here
 * every change also goes to one JSON file in the origin-private file system,
 * written whole through a writable stream, which replaces the file only when
 * closed (a kill mid-write leaves the previous file). localStorage stays as a
 * synchronous mirror for browsers without writable streams and for the first
 * start after an update, when no file exists yet. Both carry a change count:
 * at start localStorage is taken when its count is as high as the file's (it
 * reached the disk whole, and may hold edits made by hand), the file when
 * localStorage lags behind (the browser was killed before writing it out).
 * `flush()` resolves once every change made so far is in the file.
 */
export function createDurableWebKeyValue(store: Storage = window.localStorage): KeyValuePort {
  const mirror = createLocalStorageKeyValue(store)
  const values: Record<string, unknown> = {}
  let seq = 0
  let durable = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype
  let queued: Promise<void> | null = null
  let tail: Promise<void> = Promise.resolve()

  const writeNow = async () => {
    const handle = await settingsHandle(true)
    const writable = await handle!.createWritable()
    try {
      await writable.write(JSON.stringify({ version: 1, seq, values } satisfies SettingsFile))
      await writable.close()
    } catch (e) {
      await writable.abort().catch(() => undefined)
      throw e
    }
  }

  const bump = () => {
    seq++
    try {
      store.setItem(SEQ_KEY, String(seq))
    } catch {
      // A full localStorage: the file still gets the change.
    }
  }

  /** One file write covers every change made before it starts. */
  const schedule = (): Promise<void> => {
    if (!durable) return Promise.resolve()
    if (queued) return queued
    const next = tail.then(async () => {
      queued = null
      try {
        await writeNow()
      } catch (e) {
        console.warn('settings file not written', e)
      }
    })
    queued = next
    tail = next
    return next
  }

  return {
    async loadAll() {
      let file: SettingsFile | null = null
      if (durable) {
        try {
          file = await readSettingsFile()
        } catch (e) {
          // A file this release cannot read: the mirror is the best we have, and the next write replaces the file.
          console.warn('settings file unreadable, using the local copy', e)
        }
      }
      const mirrorSeq = Number(store.getItem(SEQ_KEY) ?? '0') || 0
      const fromFile = file !== null && file.seq > mirrorSeq
      Object.assign(values, fromFile ? file!.values : await mirror.loadAll())
      seq = Math.max(mirrorSeq, file?.seq ?? 0)
      if (fromFile) {
        // Bring the mirror up to the file, so both agree again.
        for (const key of Object.keys(await mirror.loadAll())) if (!(key in values)) mirror.removeSync!(key)
        for (const [key, value] of Object.entries(values)) mirror.setSync!(key, value)
        store.setItem(SEQ_KEY, String(seq))
      }
      if (durable && !fromFile) {
        // The first start with the file: it must exist before anything relies on it.
        try {
          await writeNow()
        } catch (e) {
          console.warn('settings file cannot be written, keeping settings in localStorage only', e)
          durable = false
        }
      }
      return { ...values }
    },
    async set(key, value) {
      this.setSync!(key, value)
      await schedule()
    },
    async remove(key) {
      this.removeSync!(key)
      await schedule()
    },
    setSync(key, value) {
      values[key] = value
      mirror.setSync!(key, value)
      bump()
      void schedule()
    },
    removeSync(key) {
      delete values[key]
      mirror.removeSync!(key)
      bump()
      void schedule()
    },
    flush: () => (queued ?? tail),
  }
}
