import type { Locator, Page } from 'playwright'

// The ways the end-to-end tests find controls: by role and accessible name, as a screen reader does.

/** A button by its name; a text name must match whole. */
export const button = (scope: Page | Locator, name: string | RegExp) => scope.getByRole('button', { name, exact: typeof name === 'string' })
/** The title in a page's top bar. */
export const heading = (page: Page, name: string) => page.getByRole('banner').getByRole('heading', { name, exact: true })
/** A toast carrying the text. */
export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/** A sheet or dialog by its name. */
export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
