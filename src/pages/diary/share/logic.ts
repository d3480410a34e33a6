import { ref, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import type { DiaryMap } from '@/model/diary'
import { platform } from '@/platform'
import { handlePhotoPermission, handleStoragePermission } from '@/ui/permission'
import { getAppTemporaryFolder } from '@/files/directory'
import { columnPicturePaths } from '@/files/pictures'
import { hideLoading, showActionSheet, showLoading, showToast } from '@/ui/calls'
import { createUuidStr } from '@/lib/uuid'

export type DiaryShareArgs = { diary?: DiaryMap } & Record<string, unknown>

/** A rendered picture: PNG bytes and the pixel ratio it was drawn at (lower than asked when the canvas limit required it). */
export interface RenderedPicture {
  bytes: Uint8Array
  pixelRatio: number
}

/** The picture area as the view hands it over: renders its unscaled layout. */
export interface PictureBoundary {
  render(pixelRatio: number): Promise<RenderedPicture>
}

export const SAVE_PIXEL_RATIO = 3
export const SHARE_PIXEL_RATIO = 2
/** A share sheet that cannot open says so within this time. */
const SHEET_REFUSAL_MS = 300

/**
 * One entry laid out as a picture: five switches choose what it shows, and it
 * is rendered to a PNG for the gallery or the share sheet.
 */
export class DiaryShareLogic extends PageLogic<DiaryShareArgs> {
  readonly diary = shallowRef<DiaryMap | null>(null)
  readonly imageFiles = shallowRef<string[]>([])
  readonly showBook = ref(true)
  readonly showWordCount = ref(true)
  readonly showImages = ref(true)
  readonly showTime = ref(true)
  readonly showAppName = ref(true)
  /** Set by the view once the picture area is on the page. */
  boundaryKey: PictureBoundary | null = null
  private lastName = 0n
  private busy = false

  override onInit(): void {
    const diary = this.args?.diary
    if (!diary) return
    this.diary.value = diary
    this.imageFiles.value = columnPicturePaths(diary, 'images')
  }

  showActions(): void {
    const item = (title: string, leadingIcon: string, field: { value: boolean }, border: boolean) => ({
      title,
      leadingIcon,
      border,
      onClick: () => undefined,
      toggle: { get: () => field.value, set: (on: boolean) => void (field.value = on) },
    })
    showActionSheet([
      item('显示日记本', 'notes-o', this.showBook, true),
      item('显示字数', 'comment-o', this.showWordCount, true),
      item('显示日记时间', 'clock-o', this.showTime, true),
      item('显示图片', 'photo-o', this.showImages, true),
      item('显示【青禾手札APP】', 'apps-o', this.showAppName, false),
    ])
  }

  /** Renders at pixel ratio 3 and hands the PNG to the gallery. */
  async drawPic(): Promise<void> {
    if (this.busy || !(await this.permissions())) return
    this.busy = true
    const { fs, gallery } = platform()
    let path: string | null = null
    try {
      showLoading('合成图片中')
      const picture = await this.render(SAVE_PIXEL_RATIO)
      hideLoading()
      path = fs.join(await getAppTemporaryFolder(), `${createUuidStr()}.png`)
      await fs.writeFile(path, picture.bytes)
      const place = await gallery.saveImage(path, `${this.fileStamp()}.png`)
      const done = place === 'album' ? '保存到相册' : '下载'
      showToast(picture.pixelRatio < SAVE_PIXEL_RATIO ? `日记较长，图片已按比例缩小后${done}` : `图片已${done}`)
    } catch (e) {
      console.debug('picture not saved', e)
      hideLoading()
      showToast('保存失败')
    } finally {
      this.busy = false
      // The gallery has its own copy now (or nothing); the render is not kept.
      if (path) await fs.deleteFile(path).catch(() => undefined)
    }
  }

  /** Renders at pixel ratio 2 into a new temporary file and opens the share sheet with it. */
  async shareImage(): Promise<void> {
    if (this.busy || !(await this.permissions())) return
    this.busy = true
    const { fs, share } = platform()
    try {
      showLoading('合成图片中')
      const picture = await this.render(SHARE_PIXEL_RATIO)
      hideLoading()
      const name = `${createUuidStr()}.png`
      const path = fs.join(await getAppTemporaryFolder(), name)
      await fs.writeFile(path, picture.bytes)
      // A browser without file sharing gets the picture as a download instead.
      const handing = share.canShareFiles() ? share.shareFile(path, name, '青禾手札') : share.download(path, name)
      // The sheet's promise settles only when the user is done with it: "成功" once it
      // has been asked to open and did not refuse at once (a refusal rejects the race).
      await Promise.race([handing, new Promise((r) => setTimeout(r, SHEET_REFUSAL_MS))])
      showToast(picture.pixelRatio < SHARE_PIXEL_RATIO ? '日记较长，图片已按比例缩小' : '成功')
      await handing
    } catch (e) {
      console.debug('picture not shared', e)
      hideLoading()
      showToast('保存失败')
    } finally {
      this.busy = false
    }
  }

  private async permissions(): Promise<boolean> {
    if (platform().info.os !== 'android' && !(await handlePhotoPermission())) return false
    return handleStoragePermission()
  }

  private async render(pixelRatio: number): Promise<RenderedPicture> {
    const boundary = this.boundaryKey
    if (!boundary) throw new Error('the picture area is not on the page')
    return boundary.render(pixelRatio)
  }

  /** Microseconds since the epoch, never the same twice in a run. */
  private fileStamp(): string {
    const now = BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000))
    this.lastName = now > this.lastName ? now : this.lastName + 1n
    return this.lastName.toString()
  }
}
