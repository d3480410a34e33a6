import { expect, it } from 'vitest'
import { createWebPlatformInfo } from '@/platform/web/misc'

// Design lengths ask for the screen size on every call, and reading the
// window's size lays out a changed page first: it is read once, and again only
// after a resize.
it('reads the window size once, and again after a resize', () => {
  const info = createWebPlatformInfo()
  const first = info.screen()
  expect(first).toEqual({ width: window.innerWidth, height: window.innerHeight })
  document.body.append(Object.assign(document.createElement('div'), { textContent: '改动' }))
  expect(info.screen()).toBe(first)
  window.dispatchEvent(new Event('resize'))
  const after = info.screen()
  expect(after).not.toBe(first)
  expect(after).toEqual({ width: window.innerWidth, height: window.innerHeight })
  expect(info.screen()).toBe(after)
})
