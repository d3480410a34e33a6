import { platform } from '@/platform'
import { createUuidStr } from '@/lib/uuid'
import { moods } from '@/model/mood'
import { storage } from '@/settings/storage'
import { getDraftFolder, isSafeSegment, removeChildrenExcept } from '@/files/directory'
import { pictureExtension, type ImagePair } from '@/files/pictures'

// The unsaved new entry: its text under "tempDiaryContent" (rewritten on every
// keystroke, as before), everything else under "tempDiaryDraft", and its photos
// in the drafts folder, named in the record by file name only (an iOS app's
// container path changes with an update).

/** The settings key of the unsaved new entry's text. */
export const DRAFT_KEY = 'tempDiaryContent'
/** The settings key of the rest of it: mood, chosen book, tags, chosen time, photos. */
export const DRAFT_FIELDS_KEY = 'tempDiaryDraft'

export interface DraftFields {
  mood: number
  /** The book the user chose; "" when none was chosen (the page then starts in the home page's book). */
  bookId: string
  tagIds: string[]
  /** The chosen entry time (ms); null while none was chosen. */
  diaryTime: number | null
  /** File names in the drafts folder. */
  images: ImagePair[]
}

export const EMPTY_FIELDS: DraftFields = { mood: 0, bookId: '', tagIds: [], diaryTime: null, images: [] }

export function isEmptyDraft(f: DraftFields): boolean {
  return f.mood === 0 && f.bookId === '' && f.tagIds.length === 0 && f.diaryTime === null && f.images.length === 0
}

/** The stored record, each field checked: a malformed or missing one counts as not set. */
export function readDraftFields(): DraftFields {
  const raw = storage.read<unknown>(DRAFT_FIELDS_KEY)
  if (typeof raw !== 'object' || raw === null) return { ...EMPTY_FIELDS }
  const r = raw as Record<string, unknown>
  const mood = typeof r.mood === 'number' && Number.isInteger(r.mood) && r.mood >= 0 && r.mood < moods.length ? r.mood : 0
  const bookId = typeof r.bookId === 'string' ? r.bookId : ''
  const tagIds = Array.isArray(r.tagIds) ? r.tagIds.filter((t): t is string => typeof t === 'string') : []
  const diaryTime = typeof r.diaryTime === 'number' && Number.isFinite(r.diaryTime) ? r.diaryTime : null
  const images = Array.isArray(r.images)
    ? r.images.flatMap((p: unknown) => {
        const pair = p as Partial<ImagePair> | null
        return pair && isSafeSegment(pair.image) && isSafeSegment(pair.imageThumb) ? [{ image: pair.image, imageThumb: pair.imageThumb }] : []
      })
    : []
  return { mood, bookId, tagIds, diaryTime, images }
}

export function writeDraftFields(fields: DraftFields): void {
  storage.write(DRAFT_FIELDS_KEY, isEmptyDraft(fields) ? '' : fields)
}

const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)

/** The pairs whose files both lie in the drafts folder, by file name; others are not kept. */
export function draftImageNames(pairs: readonly ImagePair[], folder: string): ImagePair[] {
  const { fs } = platform()
  const inFolder = (p: string) => fs.join(folder, baseName(p)) === p
  return pairs.filter((p) => inFolder(p.image) && inFolder(p.imageThumb)).map((p) => ({ image: baseName(p.image), imageThumb: baseName(p.imageThumb) }))
}

/**
 * Moves a compressed pair into the drafts folder under fresh names, so the
 * draft names it by file name; a pair whose picture stands in for its
 * thumbnail stays one file.
 */
export async function moveIntoDraftFolder(pair: ImagePair, folder: string): Promise<ImagePair> {
  const { fs } = platform()
  const stem = createUuidStr()
  const ext = pictureExtension(pair.image)
  const image = fs.join(folder, `${stem}.${ext}`)
  await fs.moveFile(pair.image, image)
  if (pair.imageThumb === pair.image) return { image, imageThumb: image }
  const imageThumb = fs.join(folder, `${stem}_t.${pictureExtension(pair.imageThumb)}`)
  try {
    await fs.moveFile(pair.imageThumb, imageThumb)
  } catch (e) {
    // The picture is moved already: it stands in for its thumbnail, as for a picture the compressor could not read.
    console.debug('draft thumbnail stays behind', e)
    return { image, imageThumb: image }
  }
  return { image, imageThumb }
}

/**
 * The record's pairs whose files are still there, as paths; every other file
 * of the folder (a photo removed from the draft, one moved in just before a
 * crash) is deleted.
 */
export async function restoreDraftImages(names: readonly ImagePair[]): Promise<ImagePair[]> {
  const { fs } = platform()
  const folder = await getDraftFolder()
  const pairs: ImagePair[] = []
  for (const n of names) {
    const pair = { image: fs.join(folder, n.image), imageThumb: fs.join(folder, n.imageThumb) }
    if ((await fs.kind(pair.image)) === 'file' && (await fs.kind(pair.imageThumb)) === 'file') pairs.push(pair)
  }
  const named = new Set(pairs.flatMap((p) => [p.image, p.imageThumb]))
  await sweepDraftFolder(named)
  return pairs
}

/** Deletes every file of the drafts folder not in `keep`. */
export async function sweepDraftFolder(keep: ReadonlySet<string> = new Set()): Promise<void> {
  await removeChildrenExcept(await getDraftFolder(), (child) => keep.has(child.path), 'draft file')
}
