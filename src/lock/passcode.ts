// The passcode record kept in "lockPassword". The passcode itself is never
// stored: the record holds a salted PBKDF2-SHA-256 hash with the parameters
// it was made with, so the work factor can be raised for new records later.
//
//   "pbkdf2-sha256:<iterations>:<passcode length>:<salt, base64>:<hash, base64>"
//
// A record of digits only is a passcode an earlier release kept in plain form.

/** ≈50–90 ms per check on a server core; more on a phone (kept in the record, so it can be tuned). */
export const PBKDF2_ITERATIONS = 150_000
const SCHEME = 'pbkdf2-sha256'
const SALT_BYTES = 16
const HASH_BITS = 256

export type PasscodeRecord =
  | { kind: 'plain'; passcode: string; length: number }
  | { kind: 'hashed'; iterations: number; length: number; salt: Uint8Array<ArrayBuffer>; hash: Uint8Array<ArrayBuffer> }

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** The record's parts; null for an empty or unreadable record. */
export function parsePasscodeRecord(record: string): PasscodeRecord | null {
  if (/^\d+$/.test(record)) return { kind: 'plain', passcode: record, length: record.length }
  const parts = record.split(':')
  if (parts.length !== 5 || parts[0] !== SCHEME) return null
  const iterations = Number(parts[1])
  const length = Number(parts[2])
  if (!Number.isInteger(iterations) || iterations < 1 || !Number.isInteger(length) || length < 1 || length > 32) return null
  try {
    const salt = fromBase64(parts[3])
    const hash = fromBase64(parts[4])
    if (salt.length === 0 || hash.length === 0) return null
    return { kind: 'hashed', iterations, length, salt, hash }
  } catch {
    return null
  }
}

/** How many digits the passcode screen collects for this record (4 when unreadable). */
export function passcodeLength(record: string): number {
  return parsePasscodeRecord(record)?.length ?? 4
}

async function derive(passcode: string, salt: Uint8Array<ArrayBuffer>, iterations: number, bits: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new Error('WebCrypto is not available in this context')
  const key = await subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits'])
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, bits))
}

/** A new record for the passcode with a fresh random salt. */
export async function hashPasscode(passcode: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(passcode, salt, iterations, HASH_BITS)
  return [SCHEME, iterations, passcode.length, toBase64(salt), toBase64(hash)].join(':')
}

/** Compares every byte, so the time taken does not tell how much matched. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/** Whether the entry opens the record. An unreadable record opens with nothing. */
export async function checkPasscode(entry: string, record: string): Promise<boolean> {
  const parsed = parsePasscodeRecord(record)
  if (!parsed) return false
  if (parsed.kind === 'plain') return sameBytes(new TextEncoder().encode(entry), new TextEncoder().encode(parsed.passcode))
  if (entry.length !== parsed.length) return false
  const hash = await derive(entry, parsed.salt, parsed.iterations, parsed.hash.length * 8)
  return sameBytes(hash, parsed.hash)
}
