import { defineAsyncComponent, markRaw, shallowReactive, type Component } from 'vue'

export type PageArgs = Record<string, unknown> | undefined

export interface RouteDef {
  path: string
  /** The page view, loaded on first use. */
  load: () => Promise<{ default: Component }>
}

export interface PageEntry {
  key: number
  path: string
  component: Component
  args: PageArgs
  /** Settles the promise returned by the push that opened this page. */
  settle: (result: unknown) => void
  /** A page that forbids leaving by back (the passcode screen) sets this. */
  canGoBack: () => boolean
}

/** "diary/detail", "/diary/detail" and "/diary/detail/" name the same page. */
export function normalizePath(name: string): string {
  const segments = name.split('?')[0].split('/').filter((s) => s !== '')
  return '/' + segments.join('/')
}

const GUARD = 'qh-guard'

/**
 * A stack of pages over the route table. Every page below the top stays
 * mounted with its state until popped; arguments are in-memory maps, not URL text.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([])
  /** The route table by normalised path: the only matching a page name needs. */
  private components = new Map<string, Component>()
  private nextKey = 1
  /** Set while we step off the guard ourselves: the URL the base entry gets then. */
  private pendingBaseUrl: string | null = null
  private browserHistory: boolean
  /** Closes the topmost sheet or dialog, if any: going back closes it before any page. */
  closeOverlay: (() => boolean) | null = null
  /** How many sheets or dialogs are open: the browser's back button must close them too. */
  overlayCount: () => number = () => 0
  /** True while the screen is blocked (the loading box): back then does nothing at all. */
  blocked: () => boolean = () => false

  constructor(routes: readonly RouteDef[], options: { browserHistory?: boolean } = {}) {
    this.browserHistory = options.browserHistory ?? typeof window !== 'undefined'
    for (const r of routes) {
      this.components.set(r.path, markRaw(defineAsyncComponent(r.load)))
    }
    if (this.browserHistory) {
      window.addEventListener('popstate', this.onPopState)
    }
  }

  has(name: string): boolean {
    return this.components.has(normalizePath(name))
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Pages pushed before this settles open once it has (the app's start). */
  private held: Promise<void> | null = null

  holdUntil(start: Promise<void>): void {
    const held = start.then(() => {
      if (this.held === held) this.held = null
    })
    this.held = held
  }

  /** Opens a page; the promise settles with the page's result when it is popped. */
  push<T = unknown>(name: string, args?: PageArgs): Promise<T | undefined> {
    if (this.held) return this.held.then(() => this.push<T>(name, args))
    const path = normalizePath(name)
    const component = this.components.get(path)
    if (!component) {
      console.debug('route not available yet:', path)
      return Promise.resolve(undefined)
    }
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        key: this.nextKey++,
        path,
        component,
        args,
        settle: resolve as (r: unknown) => void,
        canGoBack: () => true,
      })
      this.syncHistory()
    })
  }

  /** Pops the top page (never the last one). */
  back(result?: unknown): void {
    if (this.closeOverlay?.()) return
    if (this.stack.length <= 1) return
    const entry = this.stack.pop()!
    entry.settle(result)
    this.syncHistory()
  }

  /** Replaces the whole stack with one page: "go home with the history cleared". */
  offAllTo(name: string, args?: PageArgs): void {
    const path = normalizePath(name)
    const component = this.components.get(path)
    if (!component) {
      console.debug('route not available yet:', path)
      return
    }
    const old = this.stack.splice(0, this.stack.length)
    this.stack.push({ key: this.nextKey++, path, component, args, settle: () => undefined, canGoBack: () => true })
    for (const e of old) e.settle(undefined)
    this.syncHistory()
  }

  /** Hardware back or the browser's back button: pops the top page unless it forbids it. */
  handleBack(): boolean {
    // The loading box blocks touches until its work ends; back must not slip past it and
    // pop the page the work is about to close itself.
    if (this.blocked()) return true
    if (this.closeOverlay?.()) return true
    const top = this.top
    if (!top || this.stack.length <= 1 || !top.canGoBack()) return false
    this.back()
    return true
  }

  /** Call when a sheet or dialog opens or closes, so the browser history keeps up. */
  refreshHistory(): void {
    this.syncHistory()
  }

  dispose(): void {
    if (this.browserHistory) window.removeEventListener('popstate', this.onPopState)
  }

  // The browser keeps one extra "guard" entry while more than one page or any sheet is open:
  // its back button then lands in popstate instead of leaving the app.
  private onPopState = () => {
    if (this.pendingBaseUrl !== null) {
      history.replaceState(null, '', this.pendingBaseUrl)
      this.pendingBaseUrl = null
      // Something may have opened while we stepped back: it gets its guard again.
      this.syncHistory()
      return
    }
    this.handleBack()
    this.syncHistory()
  }

  private syncHistory() {
    const top = this.top
    // While our own step back is in flight, popstate will sync once it lands.
    if (!this.browserHistory || !top || this.pendingBaseUrl !== null) return
    const url = '#' + top.path
    const guarded = history.state?.[GUARD] === true
    if (this.stack.length > 1 || this.overlayCount() > 0) {
      if (guarded) history.replaceState({ [GUARD]: true }, '', url)
      else history.pushState({ [GUARD]: true }, '', url)
    } else if (guarded) {
      this.pendingBaseUrl = url
      history.back()
    } else {
      history.replaceState(null, '', url)
    }
  }
}
