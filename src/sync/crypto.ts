import { argon2id } from 'hash-wasm'
import { SyncAuthError } from './types'

// The sync folder's cryptography. The passphrase goes through argon2id once into a
// 32-byte master secret; HKDF-SHA256 turns that into one key per purpose, each a
// non-extractable WebCrypto key: AES-256-GCM for every file's content, HMAC-SHA256
// for the names a file could otherwise give away (device folders, picture hashes).

export interface KdfParams {
  name: 'argon2id'
  /** Memory cost in KiB. */
  memoryKiB: number
  iterations: number
  parallelism: number
}

/** What a new folder is set up with: about half a second on a phone. */
export const DEFAULT_KDF: KdfParams = { name: 'argon2id', memoryKiB: 65536, iterations: 3, parallelism: 1 }

/**
 * A header from the server chooses the work its key costs; a header asking for
 * more than a phone can give is refused rather than run out of memory.
 */
export function validKdf(kdf: unknown): kdf is KdfParams {
  const k = kdf as Partial<KdfParams> | null
  const int = (v: unknown, lo: number, hi: number) => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi
  return !!k && k.name === 'argon2id' && int(k.memoryKiB, 8, 1 << 20) && int(k.iterations, 1, 64) && int(k.parallelism, 1, 16)
}

/** The keys a folder is opened with. */
export interface SyncKeys {
  /** AES-256-GCM: every file's content. */
  files: CryptoKey
  /** HMAC-SHA256: device folder names and picture hashes. */
  names: CryptoKey
  /** The folder's salt (base64): which folder these keys open. */
  salt: string
}

const te = new TextEncoder()
const td = new TextDecoder()

export const bytesOf = (text: string): Uint8Array => te.encode(text)
export const textOf = (bytes: Uint8Array): string => td.decode(bytes)

export function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

export const randomBytes = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n))

// WebCrypto's parameters want an ArrayBuffer-backed view.
const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b))

/** The master secret of a passphrase under a folder's salt and parameters. */
export async function deriveMaster(passphrase: string, salt: Uint8Array, kdf: KdfParams): Promise<Uint8Array> {
  return argon2id({
    password: passphrase.normalize('NFC'),
    salt,
    memorySize: kdf.memoryKiB,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    hashLength: 32,
    outputType: 'binary',
  })
}

export const INFO_FILES = 'qinghe-sync v1 files'
export const INFO_NAMES = 'qinghe-sync v1 names'

/** The per-purpose keys of a master secret; none of them can be read back out. */
export async function keysOf(master: Uint8Array, saltBase64: string): Promise<SyncKeys> {
  const base = await crypto.subtle.importKey('raw', buf(master), 'HKDF', false, ['deriveKey'])
  const salt = buf(fromBase64(saltBase64))
  const hkdf = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt, info: buf(bytesOf(info)) })
  const files = await crypto.subtle.deriveKey(hkdf(INFO_FILES), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const names = await crypto.subtle.deriveKey(hkdf(INFO_NAMES), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign'])
  return { files, names, salt: saltBase64 }
}

/** HMAC-SHA256 of `data` under the names key, as 64 hex digits. */
export async function keyedHash(keys: SyncKeys, data: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.sign('HMAC', keys.names, buf(data))))
}

/** The first bytes of every encrypted file: "QHS" and the layout's version. */
export const FILE_MAGIC = new Uint8Array([0x51, 0x48, 0x53, 0x01])
const KEY_ID_BYTES = 8
const IV_BYTES = 12

/**
 * A file sealed with another key than the folder's: left by a device that wrote with a
 * key the folder no longer has. Nothing from it is applied either.
 */
export class ForeignKeyError extends SyncAuthError {
  constructor(file: string) {
    super(file)
    this.name = 'ForeignKeyError'
  }
}

const keyIds = new WeakMap<CryptoKey, Promise<Uint8Array>>()

/** Which key sealed a file: the first 8 bytes of HMAC(names key, "key id"). */
function keyIdOf(keys: SyncKeys): Promise<Uint8Array> {
  let id = keyIds.get(keys.names)
  if (!id) {
    id = crypto.subtle.sign('HMAC', keys.names, buf(bytesOf('key id'))).then((mac) => new Uint8Array(mac, 0, KEY_ID_BYTES))
    keyIds.set(keys.names, id)
  }
  return id
}

/**
 * `magic ‖ key id ‖ iv ‖ AES-GCM(plain, aad = the file's path)`: a file moved to
 * another name, cut short or changed in any byte fails to open.
 */
export async function seal(keys: SyncKeys, path: string, plain: Uint8Array): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES)
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: buf(iv), additionalData: buf(bytesOf(path)) }, keys.files, buf(plain)))
  const out = new Uint8Array(FILE_MAGIC.length + KEY_ID_BYTES + IV_BYTES + sealed.length)
  out.set(FILE_MAGIC, 0)
  out.set(await keyIdOf(keys), FILE_MAGIC.length)
  out.set(iv, FILE_MAGIC.length + KEY_ID_BYTES)
  out.set(sealed, FILE_MAGIC.length + KEY_ID_BYTES + IV_BYTES)
  return out
}

/**
 * The content of a sealed file; `SyncAuthError` when it fails its authentication
 * (`ForeignKeyError` when another key sealed it).
 */
export async function open(keys: SyncKeys, path: string, file: Uint8Array): Promise<Uint8Array> {
  const head = FILE_MAGIC.length + KEY_ID_BYTES + IV_BYTES
  if (file.length < head + 16 || FILE_MAGIC.some((b, i) => file[i] !== b)) throw new SyncAuthError(path)
  const id = await keyIdOf(keys)
  if (id.some((b, i) => file[FILE_MAGIC.length + i] !== b)) throw new ForeignKeyError(path)
  try {
    const iv = file.slice(head - IV_BYTES, head)
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: buf(bytesOf(path)) }, keys.files, file.slice(head))
    return new Uint8Array(plain)
  } catch {
    throw new SyncAuthError(path)
  }
}
