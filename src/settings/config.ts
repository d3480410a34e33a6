/*
 * Holds the user's preferences as Vue refs, so views that read them update when one changes. At
 * start-up each ref is filled from the settings store through a validating read; afterwards a
 * setter changes both the ref and the stored value. The store has to be loaded before `init` runs,
 * because its reads are synchronous and an empty store yields the defaults.
 */
import { ref } from 'vue'
import { storage } from './storage'

/**
 * `fontSizeIndex` stores a position in this list, not a size, so reordering or inserting entries
 * changes what saved choices mean. The default index 2 is 14.0.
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
 * Reads a key; a value that is missing, of another type or out of range (`valid` says no)
 * is replaced by the default, so a damaged or hand-edited store never breaks a page.
 */
function load<T>(key: string, fallback: T, writeBack: boolean, valid: (v: unknown) => v is T): T {
  const stored = storage.read<unknown>(key)
  const value = valid(stored) ? stored : fallback
  // With `writeBack` even a valid value is written again, so the key exists after start-up.
  // Without it a rejected value stays in the store and is replaced only in memory.
  if (writeBack) storage.write(key, value)
  return value
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
/**
 * NaN and the infinities are numbers to `typeof`, hence the finite check.
 */
const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as string[]).includes(v)
/**
 * Both bounds are inclusive: `intIn(1, 999)` accepts 1 and 999 but rejects 0, 2.5 and "3".
 */
const intIn =
  (min: number, max: number) =>
  (v: unknown): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max

/** Display and behaviour preferences, each an observable named after its settings key. */
export class ConfigService {
  /**
   * These starting values repeat the fallbacks passed in `init`; change the two together.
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
    this.isAgreeAgreement.value = load('isAgreeAgreement', false, false, isBool)
    this.fastWrite.value = load('fastWrite', false, false, isBool)
    this.diaryListMode.value = load('diaryListMode', 'tight', true, oneOf<DiaryListMode>('tight', 'expand'))
    // 999 shows every picture; any other whole number from 1 is a limit the list can honour.
    this.diaryListImageNum.value = load('diaryListImageNum', 999, true, intIn(1, 999))
    this.isHdImage.value = load('isHdImage', false, true, isBool)
    // An index past the list (5 or more, or below 0) reads as "标准".
    this.fontSizeIndex.value = load('fontSizeIndex', 2, true, intIn(0, fontSizeList.length - 1))
    this.notifyOpen.value = load('notifyOpen', false, false, isBool)
    this.notifyTime.value = load('notifyTime', 1669636800000, false, isMs)
    this.diaryDetailImageMode.value = load('diaryDetailImageMode', 'expand', true, oneOf<DiaryDetailImageMode>('expand', 'grid'))
    this.showBookDiaryNum.value = load('showBookDiaryNum', true, false, isBool)
    return this
  }

  agreeAgreement(): void {
    storage.write('isAgreeAgreement', true)
    this.isAgreeAgreement.value = true
  }

  setDiaryListMode(mode: string): void {
    // Any string other than 'expand' becomes 'tight', so only a valid mode is stored.
    const value: DiaryListMode = mode === 'expand' ? 'expand' : 'tight'
    this.diaryListMode.value = value
    storage.write('diaryListMode', value)
  }

  setDiaryListImageNum(n: number): void {
    // `n` is not checked here: a value outside 1 to 999 lasts until the next `init`, which puts
    // 999 back.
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
