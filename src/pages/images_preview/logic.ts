import { ref, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { back } from '@/navigation'
import { platform } from '@/platform'
import { handleStoragePermission } from '@/ui/permission'
import { findPicture } from '@/files/directory'
import { acquirePictureUrl, releasePictureUrl } from '@/files/pictureUrl'
import { getExtension } from '@/files/pictures'
import { showToast } from '@/ui/calls'
import type { SavedPicturePlace } from '@/platform/ports'

/** Where the viewer was opened from: pictures of a saved entry, or the write page's unsaved ones. */
export type PreviewFrom = 'diary' | 'write'

export type ImagesPreviewArgs = {
  /** Full-size picture files, in the order they are paged. */
  images?: readonly string[]
  /** Position of the first picture to show. */
  index?: number
  /** Left out: "diary". */
  from?: PreviewFrom
}

/** "<microseconds since the epoch>.<extension of the file>": unique enough for one person's taps. */
export function galleryFileName(path: string, nowMs: number = performance.timeOrigin + performance.now()): string {
  const ext = getExtension(path)
  const micros = Math.floor(nowMs * 1000)
  return ext === '' ? String(micros) : `${micros}.${ext}`
}

/** What a slide can show: nothing yet, a URL for <img>, or nothing ever. */
export type SlideSource = { state: 'pending' } | { state: 'ready'; url: string } | { state: 'failed' }

export class ImagePreviewLogic extends PageLogic<ImagesPreviewArgs> {
  readonly images = shallowRef<readonly string[]>([])
  readonly index = ref(0)
  readonly from = ref<PreviewFrom>('diary')
  /** One per picture; a picture gets its URL only when it comes near the screen. */
  readonly sources = shallowRef<readonly SlideSource[]>([])

  // Every URL handed out by the file system is released once when the page goes,
  // including those whose request was still on its way.
  private held: string[] = []
  private requested = new Set<number>()
  private closed = false
  private saving = false

  override onInit(): void {
    const args = this.args
    if (args == null) {
      back()
      return
    }
    const images = Array.isArray(args.images) ? args.images.filter((p): p is string => typeof p === 'string') : []
    this.images.value = images
    this.from.value = args.from ?? 'diary'
    const wanted = Math.floor(Number(args.index ?? 0))
    this.index.value = images.length === 0 || !Number.isFinite(wanted) ? 0 : Math.min(Math.max(wanted, 0), images.length - 1)
    this.sources.value = images.map(() => ({ state: 'pending' }))
    this.loadAround(this.index.value)
  }

  get canSave(): boolean {
    return this.from.value === 'diary'
  }

  /** The picture at `index` is now the one on screen. */
  changePage(index: number): void {
    this.index.value = index
    this.loadAround(index)
  }

  /**
   * Saves the picture on screen to the gallery, under a name made of the
   * current time in microseconds and the file's own extension.
   */
  async saveImage(): Promise<void> {
    // Pictures of the write page are not saved entries yet.
    if (this.saving || !this.canSave) return
    this.saving = true
    try {
      if (!(await handleStoragePermission())) return
      const path = this.images.value[this.index.value]
      if (path === undefined) return
      let place: SavedPicturePlace
      try {
        place = await platform().gallery.saveImage((await findPicture(path)) ?? path, galleryFileName(path))
      } catch (e) {
        console.debug('picture not saved', path, e)
        showToast('图片保存失败')
        return
      }
      showToast(place === 'album' ? '图片已保存到相册' : '图片已下载')
    } finally {
      this.saving = false
    }
  }

  override onClose(): void {
    this.closed = true
    for (const path of this.held) releasePictureUrl(path)
    this.held = []
  }

  // The picture on screen and its neighbours, so a swipe never lands on a blank page.
  private loadAround(index: number): void {
    for (const i of [index, index + 1, index - 1]) {
      if (i >= 0 && i < this.images.value.length) void this.load(i)
    }
  }

  private async load(i: number): Promise<void> {
    if (this.requested.has(i)) return
    this.requested.add(i)
    const path = this.images.value[i]
    let next: SlideSource
    try {
      const url = await acquirePictureUrl(path)
      if (this.closed) {
        releasePictureUrl(path)
        return
      }
      this.held.push(path)
      next = { state: 'ready', url }
    } catch (e) {
      console.debug('picture cannot be shown', path, e)
      if (this.closed) return
      next = { state: 'failed' }
    }
    const sources = this.sources.value.slice()
    sources[i] = next
    this.sources.value = sources
  }
}
