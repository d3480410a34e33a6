import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { argon2id, argon2Verify } from 'hash-wasm'

// Passwords: argon2id (19 MiB, 2 passes: the OWASP baseline), encoded with its
// parameters so they can be raised later. Tokens and codes: random, stored only
// as SHA-256 hashes.

export interface PasswordHashing {
  hash(password: string): Promise<string>
  verify(password: string, encoded: string): Promise<boolean>
}

export function argon2Hashing(options: { memorySize?: number; iterations?: number } = {}): PasswordHashing {
  const memorySize = options.memorySize ?? 19_456
  const iterations = options.iterations ?? 2
  return {
    hash: (password) =>
      argon2id({ password, salt: randomBytes(16), parallelism: 1, iterations, memorySize, hashLength: 32, outputType: 'encoded' }),
    async verify(password, encoded) {
      try {
        return await argon2Verify({ password, hash: encoded })
      } catch {
        return false
      }
    },
  }
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

export const newToken = (): string => randomBytes(32).toString('base64url')

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
