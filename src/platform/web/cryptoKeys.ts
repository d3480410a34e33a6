import type { CryptoKeyStorePort } from '../ports'

// IndexedDB keeps a CryptoKey as the browser's own object (a structured clone):
// a key made non-extractable stays so, and no script of the page can read its
// bytes, not even this one.

const DB = 'qinghe-keys'
const STORE = 'keys'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const req = work(tx.objectStore(STORE))
      // Resolved once the transaction is durable, not when the request alone is done.
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

export function createIndexedDbCryptoKeys(): CryptoKeyStorePort {
  return {
    async get(name) {
      return ((await run('readonly', (s) => s.get(name))) as Record<string, CryptoKey | string> | undefined) ?? null
    },
    async set(name, value) {
      await run('readwrite', (s) => s.put(value, name))
    },
    async remove(name) {
      await run('readwrite', (s) => s.delete(name))
    },
  }
}
