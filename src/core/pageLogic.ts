/**
 * Base of every page controller: a plain class with Vue refs for its
 * observable fields, created when its page is pushed and disposed when the
 * page is removed.
 */
export abstract class PageLogic<Args = Record<string, unknown>> {
  /** The argument map the page was pushed with (undefined when none). */
  args: Args | undefined

  /** The page was pushed. */
  onInit(): void | Promise<void> {}

  /** The page's first frame is on screen. */
  onReady(): void | Promise<void> {}

  /** The page was removed. */
  onClose(): void {}
}
