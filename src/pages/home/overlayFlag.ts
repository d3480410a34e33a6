import { onUnmounted, watch, type Component, type Ref } from 'vue'
import { closeOverlay, openOverlay } from '@/widgets/overlay/store'

/**
 * Shows `component` as a sheet while `flag` is true. The sheet goes on the
 * overlay stack, so back() and the barrier close it like any other sheet;
 * however it closes, the flag turns false again.
 */
export function useOverlayFlag(flag: Ref<boolean>, component: Component, props: Record<string, unknown> = {}): void {
  let id: number | null = null
  const stop = watch(
    flag,
    (wanted) => {
      if (wanted && id === null) {
        id = openOverlay(component, props, () => {
          id = null
          flag.value = false
        })
      } else if (!wanted && id !== null) {
        const open = id
        id = null
        closeOverlay(open)
      }
    },
    { immediate: true },
  )
  onUnmounted(() => {
    stop()
    if (id !== null) closeOverlay(id)
  })
}
