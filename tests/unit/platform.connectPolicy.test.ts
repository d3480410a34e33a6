/*
 * Runs policyAllowsConnect over a table of policy, address and expected verdict, with one fixed
 * page address, so directive fallback and source matching are checked without a browser.
 */
import { describe, expect, it } from 'vitest'
import { policyAllowsConnect } from '@/platform/web/connectPolicy'

// The shipped policy allows the account server and https; the tests' build adds this machine.
const shipped = "default-src 'self'; script-src 'self'; connect-src 'self' blob: data: https://account.qinghe.app https:"
const testBuild = `${shipped} http://127.0.0.1:*`
/**
 * 'self' is matched against this address, port included: under the shipped policy 4173 passes
 * while 8080 on the same host fails.
 */
const self = 'http://127.0.0.1:4173/'

describe('what the page policy lets the WebDAV form reach', () => {
  // Without connect-src the verdict comes from default-src; with neither, even plain http passes.
  // A host without a scheme takes the page's, so *.example.com admits http here.
  it.each([
    [shipped, 'https://dav.jianguoyun.com/dav/青禾手札', true],
    [shipped, 'http://dav.example.com/dav', false],
    [shipped, 'http://127.0.0.1:8080/dav', false],
    [shipped, 'http://127.0.0.1:4173/dav', true],
    [testBuild, 'http://127.0.0.1:8080/dav', true],
    [testBuild, 'http://192.168.1.5:5005/dav', false],
    [`${shipped} http://127.0.0.1:8787`, 'http://127.0.0.1:8787/app', true],
    [`${shipped} http://127.0.0.1:8787`, 'http://127.0.0.1:8788/app', false],
    ["default-src 'self'", 'https://dav.example.com/', false],
    ["connect-src 'self' *.example.com", 'http://dav.example.com/', true],
    ["connect-src 'self' *.example.com", 'http://example.org/', false],
    ["script-src 'self'", 'http://anything.example/', true],
    ['', 'http://anything.example/', true],
    [shipped, 'not an address', false],
  ])('%s → %s: %s', (policy, url, allowed) => {
    expect(policyAllowsConnect(url, policy, self)).toBe(allowed)
  })
})
