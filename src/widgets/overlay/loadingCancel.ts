import { shallowRef } from 'vue'

/** What the "取消" button of the loading box on screen calls; null when the box has none. */
export const loadingCancel = shallowRef<(() => void) | null>(null)
