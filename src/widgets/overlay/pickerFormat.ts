import type { PickerOption } from 'vant'

const suffix: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' }

/** Picker option texts with their Chinese unit: "2024年", "05月", "08时". */
export function withUnit(type: string, option: PickerOption): PickerOption {
  return { ...option, text: `${option.text}${suffix[type] ?? ''}` }
}

export const two = (n: number) => String(n).padStart(2, '0')
