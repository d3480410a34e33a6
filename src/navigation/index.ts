import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { PageLogic } from '@/core/pageLogic'
import type { Navigator, PageArgs, PageEntry } from './navigator'

let current: Navigator | null = null

export function setNavigator(n: Navigator): void {
  current = n
}

export function nav(): Navigator {
  if (!current) throw new Error('navigator not set up')
  return current
}

/** Opens a page by route name; settles when that page is popped. */
export function push<T = unknown>(name: string, args?: PageArgs): Promise<T | undefined> {
  return nav().push<T>(name, args)
}

export function back(result?: unknown): void {
  nav().back(result)
}

export function offAllTo(name: string, args?: PageArgs): void {
  nav().offAllTo(name, args)
}

export const pageEntryKey: InjectionKey<PageEntry> = Symbol('pageEntry')

/** The page this view belongs to (its arguments, its back guard). */
export function usePageEntry(): PageEntry | undefined {
  return inject(pageEntryKey, undefined)
}

/**
 * Creates the page's controller and ties it to the page's life: onInit now,
 * onReady after the first frame, onClose when the page is removed.
 */
export function usePageLogic<L extends PageLogic<A>, A = Record<string, unknown>>(create: () => L): L {
  const entry = usePageEntry()
  const logic = create()
  logic.args = entry?.args as A | undefined
  void logic.onInit()
  onMounted(() => requestAnimationFrame(() => void logic.onReady()))
  onUnmounted(() => logic.onClose())
  return logic
}
