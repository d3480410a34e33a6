/*
 * Seals a text with keys derived from random bytes, stores the keys in IndexedDB and opens the
 * text with what comes back. Each store call goes through a newly created store object, so the
 * keys must be found again without the object that saved them.
 */
import { describe, expect, it } from 'vitest'
import { createIndexedDbCryptoKeys } from '@/platform/web/cryptoKeys'
import { keysOf, open, seal } from '@/sync/crypto'

describe('the browser keeps sync keys in IndexedDB', () => {
  it('as non-extractable keys that still open what they sealed after the store is opened again, until removed', async () => {
    const keys = await keysOf(crypto.getRandomValues(new Uint8Array(32)), btoa('0123456789abcdef'))
    const sealed = await seal(keys, 'd/x/0000000001', new TextEncoder().encode('今天'))
    await createIndexedDbCryptoKeys().set('syncKeys', { files: keys.files, names: keys.names, salt: keys.salt })

    const kept = await createIndexedDbCryptoKeys().get('syncKeys')
    const files = kept?.files as CryptoKey
    expect(files).toBeInstanceOf(CryptoKey)
    expect(files.extractable).toBe(false)
    // WebCrypto rejects exportKey for a non-extractable key, so the raw bytes cannot be read back
    // from the stored CryptoKey.
    await expect(crypto.subtle.exportKey('raw', files)).rejects.toThrow()
    const reopened = { files, names: kept?.names as CryptoKey, salt: kept?.salt as string }
    expect(new TextDecoder().decode(await open(reopened, 'd/x/0000000001', sealed))).toBe('今天')

    await createIndexedDbCryptoKeys().remove('syncKeys')
    expect(await createIndexedDbCryptoKeys().get('syncKeys')).toBeNull()
  })
})
