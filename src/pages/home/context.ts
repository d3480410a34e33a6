import { inject, provide, type InjectionKey } from 'vue'
import type { HomeLogic } from './logic'

// Every view of the home page shares the page's one controller, handed down
// the page's own tree so that nothing outlives the page. Sheets drawn by the
// overlay host sit outside that tree and get it as a prop instead.
const homeLogicKey: InjectionKey<HomeLogic> = Symbol('HomeLogic')

export function provideHomeLogic(logic: HomeLogic): void {
  provide(homeLogicKey, logic)
}

export function useHomeLogic(): HomeLogic {
  const logic = inject(homeLogicKey)
  if (!logic) throw new Error('a home page view outside the home page')
  return logic
}
