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
