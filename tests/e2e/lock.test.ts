/*
 * Takes the app lock through a real browser page: setting a passcode, meeting the lock after a
 * reload, running out of tries, and the dark look of its settings page. Each test opens a context
 * of its own with openApp and starts with the lock off; the browser is shared and closed once at
 * the end. The steps depend on their order, because each one waits for the screen that the step
 * before it leaves. Reloads stand in for a fresh start, so what comes after them rests on what the
 * app has stored.
 */
import type { Page } from 'playwright'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './browser'

afterAll(() => closeBrowser())

/**
 * Directory for screenshots. Left unset, the screenshot steps are skipped and the assertions run
 * just the same.
 */
const shots = process.env.QH_SHOTS

/**
 * Moves inside the running app. Loading a URL instead would start the app again and, once a
 * passcode is set, bring up the lock.
 */
async function pushPage(page: Page, name: string) {
  await page.evaluate((n) => {
    // The result of push is dropped, so evaluate does not wait for the navigation; callers wait
    // for something on the new page.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(n)
  }, name)
}

/** The passcode screen itself: toasts are dialogs too, and one may show while the screen leaves. */
const passcode = (page: Page) => page.locator('[data-qh-passcode]')

/** Types on the passcode screen's keypad with real taps. */
async function typeCode(page: Page, code: string) {
  const screen = passcode(page)
  // tap waits until the key is enabled, so a blocked keypad holds the test here rather than losing
  // digits.
  for (const digit of code) await screen.getByRole('button', { name: digit, exact: true }).tap()
}

/**
 * A locator looks the switch up again at each use, so it stays valid across reloads and page
 * changes.
 */
const lockSwitch = (page: Page) => page.getByRole('switch', { name: '开启密码锁' })

describe('app lock', () => {
  it('set a passcode; after a reload the lock covers the home page until the right code; turning it off needs the code', async () => {
    const { context, page } = await openApp()
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
    await pushPage(page, '/setting/lock')
    await page.getByRole('heading', { name: '密码锁' }).waitFor()
    // Headless Chromium has no platform authenticator: no biometric row.
    await expect(page.getByText('指纹识别解锁').count()).resolves.toBe(0)
    await expect(page.getByText('面部识别解锁').count()).resolves.toBe(0)
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('false')

    await lockSwitch(page).tap()
    await page.getByRole('heading', { name: '重要提醒' }).waitFor()
    // The switch has this same name; the button role picks the one in the reminder.
    await page.getByRole('button', { name: '开启密码锁', exact: true }).tap()

    await page.getByRole('heading', { name: '请设置密码' }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/lock-create.png` })
    await typeCode(page, '1357')
    await page.getByRole('heading', { name: '请重复密码' }).waitFor()
    // A repeat that differs is not taken: both entries start again.
    await typeCode(page, '1358')
    // The first step has to be back before typing, or the next digits could land in the old one.
    await page.getByRole('heading', { name: '请设置密码' }).waitFor()
    await page.getByText('两次输入的密码不一致，请重新设置').waitFor()
    await typeCode(page, '1357')
    await page.getByRole('heading', { name: '请重复密码' }).waitFor()
    await typeCode(page, '1357')
    await page.getByText('密码锁设置成功').waitFor()
    await passcode(page).waitFor({ state: 'detached' })
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('true')

    // Only a salted hash is stored.
    const record = await page.evaluate(() => localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('lockPassword')) ?? ''))
    expect(record).not.toContain('1357')
    // The leading quote belongs to the stored text. The pattern is anchored at the start only, so
    // what follows the third colon is left open.
    expect(record).toMatch(/^"pbkdf2-sha256:\d+:4:/)

    await page.reload()
    const screen = passcode(page)
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    // The home page is underneath, out of reach, and no cancel is offered.
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor({ state: 'attached' })
    // inert keeps taps and focus from everything inside #app, so the keypad can work only from
    // outside that element.
    expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert)).toBe(true)
    await expect(screen.getByRole('button', { name: '取消' }).count()).resolves.toBe(0)
    // Going back may fail when there is no page to return to. That does not matter here: the lock
    // must still be showing afterwards.
    await page.goBack().catch(() => undefined)
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()

    await typeCode(page, '2468')
    // The error state is short-lived, so this wait has to follow the last digit directly.
    await page.locator('.qh-passcode__dots.is-error').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/lock-wrong.png` })
    // Cleared 300 ms later; the screen stays.
    await page.locator('.qh-passcode__dots.is-error').waitFor({ state: 'detached' })
    await expect(page.locator('.qh-passcode__dot.is-filled').count()).resolves.toBe(0)
    await typeCode(page, '1357')
    await screen.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert)).toBe(false)
    await page.getByRole('button', { name: '写日记', exact: true }).tap()
    // The page answers taps again (the first-write tip opens).
    await page.getByRole('button', { name: '暂时不写' }).tap()

    // Leaving the tab and coming back asks again, once.
    await page.evaluate(() => {
      // Two rounds run back to back, so the second arrives while the lock from the first may still
      // be opening; it must not stack another screen.
      for (const state of ['hidden', 'visible', 'hidden', 'visible']) {
        // An own property hides the browser's getter. Without configurable, the second pass could
        // not redefine it and would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    await expect(page.locator('[data-qh-passcode]').count()).resolves.toBe(1)
    await typeCode(page, '1357')
    await screen.waitFor({ state: 'detached' })

    // Turning the lock off asks for the passcode; cancelling keeps it on.
    await pushPage(page, '/setting/lock')
    await lockSwitch(page).waitFor()
    await lockSwitch(page).tap()
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    // Cancel is offered here, unlike on the lock after a reload, where its absence was checked.
    await screen.getByRole('button', { name: '取消' }).tap()
    await screen.waitFor({ state: 'detached' })
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('true')

    await lockSwitch(page).tap()
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    await typeCode(page, '1357')
    await page.getByText('取消密码成功').waitFor()
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('false')
    await screen.waitFor({ state: 'detached' })
    if (shots) await page.screenshot({ path: `${shots}/lock-page.png` })

    await page.reload()
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
    // An absence cannot be waited for, so a late lock screen gets 300 ms to show before the count.
    await page.waitForTimeout(300)
    await expect(passcode(page).count()).resolves.toBe(0)
    await context.close()
  })
})

describe('wrong passcodes', () => {
  it('say 密码错误; five in a row make the keypad wait, counted down and kept across a reload; typed digits delete one by one', async () => {
    const { context, page } = await openApp()
    // The page's clock, so the wait can be run out without waiting for it.
    await page.clock.install()
    // Starts the app again under the installed clock, instead of swapping the clock beneath a
    // running app.
    await page.reload()
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
    await pushPage(page, '/setting/lock')
    await lockSwitch(page).tap()
    await page.getByRole('button', { name: '开启密码锁', exact: true }).tap()
    await page.getByRole('heading', { name: '请设置密码' }).waitFor()
    await typeCode(page, '2468')
    await page.getByRole('heading', { name: '请重复密码' }).waitFor()
    await typeCode(page, '2468')
    await page.getByText('密码锁设置成功').waitFor()
    await passcode(page).waitFor({ state: 'detached' })

    await page.reload()
    const screen = passcode(page)
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    const filled = page.locator('.qh-passcode__dot.is-filled')
    // Three digits do not complete the four-digit code, so nothing is checked yet and deleting
    // leaves 2 dots, then 1.
    await typeCode(page, '135')
    await screen.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => filled.count()).toBe(2)
    await screen.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => filled.count()).toBe(1)
    // The 1 that is left plus 999 makes 1999, the first wrong entry.
    await typeCode(page, '999')
    await screen.getByText('密码错误').waitFor()
    if (shots) await page.screenshot({ path: `${shots}/lock-wrong-text.png` })
    // The keypad takes digits again once the wrong entry's dots are cleared.
    await expect.poll(() => filled.count()).toBe(0)
    // Four more wrong entries after 1999 bring the count to five, which starts the wait.
    for (let i = 0; i < 4; i++) {
      await typeCode(page, '0000')
      await expect.poll(() => filled.count()).toBe(0)
    }
    // The clock keeps running, so a second may have gone before the text is read.
    await screen.getByText(/错误次数过多，请 0:(30|29) 后再试/).waitFor()
    const zero = screen.getByRole('button', { name: '0', exact: true })
    await expect.poll(() => zero.isDisabled()).toBe(true)
    if (shots) await page.screenshot({ path: `${shots}/lock-wait.png` })

    // A reload starts no fresh round of tries.
    await page.reload()
    await page.getByRole('heading', { name: '请输入密码验证' }).waitFor()
    // Any number of seconds will do, as the reload takes an unknown part of the wait.
    await screen.getByText(/错误次数过多，请 0:\d\d 后再试/).waitFor()
    await expect.poll(() => zero.isDisabled()).toBe(true)

    // 31 seconds outlast a wait that began at 30, wherever the countdown stands now.
    await page.clock.fastForward('00:31')
    await expect.poll(() => zero.isDisabled()).toBe(false)
    await typeCode(page, '2468')
    await screen.waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('the page 密码锁 in the dark theme', () => {
  it('draws its card, switch and tip on the dark page', async () => {
    const { context, page } = await openApp({ colorScheme: 'dark' })
    await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
    await pushPage(page, '/setting/lock')
    await page.getByRole('heading', { name: '密码锁' }).waitFor()
    // A colour read during a transition could be a value in between.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await page.getByText('密码锁设置之后，请务必记住密码。如果忘记密码，您可能无法进入软件。请务必谨慎操作。').waitFor()
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.setting-lock')!).backgroundColor)).toBe('rgb(18, 18, 18)')
    if (shots) await page.screenshot({ path: `${shots}/lock-page-dark.png` })
    await context.close()
  })
})
