/*
 * Mirrors the user's preferences between Vue refs and storage. Until init() has run, the refs hold
 * built-in defaults; init() then replaces them with stored values where there are any. After that,
 * each setter updates both the ref and storage, whereas assigning to a ref directly changes only
 * the copy in memory.
 */
import { ref } from 'vue'
import { storage } from './storage'

/**
 * The saved preference is a position in this list, so reordering or inserting rows changes the
 * size existing users get; index 2 is 14.0.
 */
export const fontSizeList = [
  { label: '超小', value: 12.0 },
  { label: '小', value: 13.0 },
  { label: '标准', value: 14.0 },
  { label: '大', value: 15.0 },
  { label: '超大', value: 17.0 },
] as const

export type DiaryListMode = 'tight' | 'expand'
export type DiaryDetailImageMode = 'expand' | 'grid'

/**
 * Only undefined and null count as missing, so a stored false or 0 is kept. With writeBack the
 * resolved value is stored at once, default included.
 */
function load<T>(key: string, fallback: T, writeBack: boolean): T {
  const stored = storage.read<T>(key)
  const value = stored === undefined || stored === null ? fallback : stored
  if (writeBack) storage.write(key, value)
  return value
}

/** Display and behaviour preferences, each an observable named after its settings key. */
export class ConfigService {
  /**
   * These defaults are repeated as fallbacks in init(), so change both together.
   */
  isAgreeAgreement = ref(false)
  fastWrite = ref(false)
  diaryListMode = ref<DiaryListMode>('tight')
  diaryListImageNum = ref(999)
  isHdImage = ref(false)
  fontSizeIndex = ref(2)
  notifyOpen = ref(false)
  notifyTime = ref(1669636800000)
  diaryDetailImageMode = ref<DiaryDetailImageMode>('expand')
  showBookDiaryNum = ref(true)

  async init(): Promise<this> {
    this.isAgreeAgreement.value = load('isAgreeAgreement', false, false)
    this.fastWrite.value = load('fastWrite', false, false)
    this.diaryListMode.value = load<DiaryListMode>('diaryListMode', 'tight', true)
    this.diaryListImageNum.value = load('diaryListImageNum', 999, true)
    this.isHdImage.value = load('isHdImage', false, true)
    let fontSizeIndex = load('fontSizeIndex', 2, false)
    // The list has indexes 0 to 4: a stored 7 becomes 2, and the write below saves that
    // correction.
    if (fontSizeIndex >= 5) fontSizeIndex = 2
    storage.write('fontSizeIndex', fontSizeIndex)
    this.fontSizeIndex.value = fontSizeIndex
    this.notifyOpen.value = load('notifyOpen', false, false)
    this.notifyTime.value = load('notifyTime', 1669636800000, false)
    this.diaryDetailImageMode.value = load<DiaryDetailImageMode>('diaryDetailImageMode', 'expand', true)
    this.showBookDiaryNum.value = load('showBookDiaryNum', true, false)
    return this
  }

  agreeAgreement(): void {
    storage.write('isAgreeAgreement', true)
    this.isAgreeAgreement.value = true
  }

  setDiaryListMode(mode: string): void {
    // Takes any string: everything except 'expand', such as 'grid', is stored as 'tight'.
    const value: DiaryListMode = mode === 'expand' ? 'expand' : 'tight'
    this.diaryListMode.value = value
    storage.write('diaryListMode', value)
  }

  setDiaryListImageNum(n: number): void {
    this.diaryListImageNum.value = n
    storage.write('diaryListImageNum', n)
  }

  setDiaryDetailImageMode(mode: DiaryDetailImageMode): void {
    this.diaryDetailImageMode.value = mode
    storage.write('diaryDetailImageMode', mode)
  }

  setShowBookDiaryNum(flag: boolean): void {
    this.showBookDiaryNum.value = flag
    storage.write('showBookDiaryNum', flag)
  }

  setFontSizeIndex(index: number): void {
    this.fontSizeIndex.value = index
    storage.write('fontSizeIndex', index)
  }

  setFastWrite(flag: boolean): void {
    this.fastWrite.value = flag
    storage.write('fastWrite', flag)
  }

  setHdImage(flag: boolean): void {
    this.isHdImage.value = flag
    storage.write('isHdImage', flag)
  }

  setNotifyOpen(flag: boolean): void {
    this.notifyOpen.value = flag
    storage.write('notifyOpen', flag)
  }

  setNotifyTime(ms: number): void {
    this.notifyTime.value = ms
    storage.write('notifyTime', ms)
  }
}
