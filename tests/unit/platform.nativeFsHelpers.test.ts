/*
 * Checks the base64 conversion and the URI helpers of the native file bridge against known
 * answers. Repeatable pseudo-random bytes go through the encoder and back with Node's Buffer as
 * the reference, while small tables pin how slashes are merged and where a parent ends.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, joinUri, parentUri } from '@/platform/native/fs'

function noise(length: number): Uint8Array {
  const out = new Uint8Array(length)
  let x = 0x9e3779b9
  for (let i = 0; i < length; i++) {
    // One xorshift32 step. The seed must not be zero, since a zero state would stay zero and fill
    // the array with zeros.
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

describe('base64 for the file bridge', () => {
  // Lengths around the encoder's and decoder's piece boundaries.
  it.each([0, 1, 2, 3, 12_287, 12_288, 12_289, 49_151, 49_153, 1_000_001])('round-trips %i bytes like Buffer does', (n) => {
    const bytes = noise(n)
    const encoded = bytesToBase64(bytes)
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'))
    expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(bytes))).toBe(true)
  })

  it('decodes wrapped and unpadded input', () => {
    const bytes = noise(1000)
    // Breaks the text after each full 76 characters: 1000 bytes encode to 1336 characters, which
    // gives 17 newlines.
    const wrapped = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n')
    expect(Buffer.from(base64ToBytes(wrapped)).equals(Buffer.from(bytes))).toBe(true)
    // "AQI=" without its padding: three characters still carry two whole bytes.
    expect(base64ToBytes('AQI')).toEqual(new Uint8Array([1, 2]))
  })
})

describe('file URIs', () => {
  it.each([
    [['file:///data/user/0/app/files/', '/documents', 'a.jpg'], 'file:///data/user/0/app/files/documents/a.jpg'],
    [['file:///var/Documents//', 'x//y/'], 'file:///var/Documents/x/y'],
    [['/plain', 'b'], '/plain/b'],
  ])('joins %j', (parts, joined) => {
    expect(joinUri(...parts)).toBe(joined)
  })

  it.each([
    ['file:///var/Documents/a.jpg', 'file:///var/Documents'],
    ['file:///var', 'file:///'],
    ['/a/b', '/a'],
    ['/a', '/'],
  ])('parent of %s', (uri, parent) => {
    expect(parentUri(uri)).toBe(parent)
  })
})
