import { inject, provide, type InjectionKey } from 'vue'
import type { WriteLogic } from './logic'

// Every view of the write page shares the page's one controller. It is
// handed down the page's own tree rather than kept app-wide, so a second
// write page (edit over add) gets its own and nothing outlives the page.
const writeLogicKey: InjectionKey<WriteLogic> = Symbol('WriteLogic')

export function provideWriteLogic(logic: WriteLogic): void {
  provide(writeLogicKey, logic)
}

export function useWriteLogic(): WriteLogic {
  const logic = inject(writeLogicKey)
  if (!logic) throw new Error('a write page view outside the write page')
  return logic
}
