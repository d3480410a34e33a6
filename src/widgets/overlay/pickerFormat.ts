import type { PickerOption } from 'vant'
import type { Directive, DirectiveBinding } from 'vue'

const suffix: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' }

/** Picker option texts with their Chinese unit: "2024年", "05月", "08时". */
export function withUnit(type: string, option: PickerOption): PickerOption {
  return { ...option, text: `${option.text}${suffix[type] ?? ''}` }
}

export const two = (n: number) => String(n).padStart(2, '0')

/**
 * `v-wheel-names="['时', '分']"` on a Vant picker: each wheel is a list whose
 * options Vant makes buttons, which a list may not hold; as a named group of
 * buttons it reads as what it is ("时" and its hours).
 */
export const vWheelNames: Directive<HTMLElement, string[]> = {
  mounted: nameWheels,
  updated: nameWheels,
}

function nameWheels(root: HTMLElement, binding: DirectiveBinding<string[]>): void {
  root.querySelectorAll('.van-picker-column__wrapper').forEach((wheel, i) => {
    wheel.setAttribute('role', 'group')
    const name = binding.value[i]
    if (name) wheel.setAttribute('aria-label', name)
  })
}
