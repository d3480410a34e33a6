import { computed, ref, shallowRef, watch } from 'vue'
import { find } from '@/core/registry'
import { usesICloud } from '@/backup/cloudFolder'
import { platform } from '@/platform'
import type { SqlDriver } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { storage } from '@/settings/storage'
import { createUuidStr } from '@/lib/uuid'
import type { KdfParams } from '@/sync/crypto'
import type { SyncProgress, SyncSummary } from '@/sync/engine'
import type { SyncFolder } from '@/sync/types'
import { DiaryState } from './diary'

/** Sync's code, loaded the first time sync is turned on or runs. */
const lib = () => import('@/sync/index')

const ON_KEY = 'syncOn'
const DEVICE_KEY = 'syncDevice'

/** How long after a change the sync waits, so a run of saves goes out as one. */
export const CHANGE_DELAY_MS = 5000
const START_DELAY_MS = 1500
/** Long work shows its progress quietly once it has run this long. */
const QUIET_PROGRESS_MS = 1500

const PHASE_TEXT: Record<SyncProgress['phase'], string> = {
  prepare: '整理本机更改',
  pictures: '上传图片',
  upload: '上传更改',
  download: '下载其他设备的更改',
}

// The entries open in the editor, told by the write page: a sync leaves batches touching one for later.
const openInEditor = new Map<string, number>()
let editorClosed: () => void = () => undefined

/** The write page has this entry open. */
export function startEditing(id: string): void {
  if (id !== '') openInEditor.set(id, (openInEditor.get(id) ?? 0) + 1)
}

/** The write page closed this entry: what waited for it syncs now. */
export function stopEditing(id: string): void {
  const n = (openInEditor.get(id) ?? 0) - 1
  if (n > 0) openInEditor.set(id, n)
  else if (openInEditor.delete(id)) editorClosed()
}

/** Turning sync on did not happen; `text` says why and what to do. */
export class SyncSetupError extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'SyncSetupError'
  }
}

/**
 * Sync between devices for the running app: turning it on (joining the sync
 * folder in the backup's cloud folder with a passphrase) and off, one sync at a
 * time on start, on return to the foreground and shortly after a change, and
 * what the sync page shows (the last successful sync, what waits, an error in
 * Chinese). Syncing never blocks writing or reading: the engine commits each
 * step on its own and leaves entries open in the editor for a later sync; the
 * lists on screen read back what a sync changed.
 */
export class SyncState {
  readonly enabled = ref(storage.read<unknown>(ON_KEY) === true)
  readonly running = ref(false)
  readonly progress = shallowRef<SyncProgress | null>(null)
  /** Progress is shown only for long work (a first sync, many pictures). */
  readonly longWork = ref(false)
  readonly lastSync = ref<number | null>(null)
  /** Rows changed here and not yet in the folder. */
  readonly waiting = ref(0)
  /** The last sync's failure, in Chinese with what to do; "" after a sync that ended well. */
  readonly error = ref('')
  /** The kept key is gone or no longer opens the folder: the passphrase must be typed again. */
  readonly needsPassphrase = ref(false)
  readonly progressText = computed(() => {
    const p = this.progress.value
    if (!p) return ''
    return p.total > 0 ? `${PHASE_TEXT[p.phase]} ${p.done}/${p.total}` : PHASE_TEXT[p.phase]
  })
  /** The key-derivation work factor of a new folder; tests keep it small. */
  kdf: KdfParams | undefined
  delayMs = CHANGE_DELAY_MS

  private folder: SyncFolder | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private due = 0
  private current: Promise<SyncSummary | null> | null = null
  private again = false
  /** Work under way that no sync may run beside (`hold`). */
  private holds = 0
  private stops: (() => void)[] = []

  private get db(): SqlDriver {
    return find(SqlService).handle
  }

  get service(): 'WebDAV' | 'iCloud' {
    return usesICloud() ? 'iCloud' : 'WebDAV'
  }

  /** Starts the schedule: a sync a moment after the start, on every return to the foreground, and shortly after each change. */
  onReady(): void {
    this.stops.push(
      platform().appEvents.onLifecycle((s) => {
        if (s === 'resumed') this.schedule(0)
        // Leaving the app: a change waiting for its delay goes now, while the app may still run.
        else if (this.timer) this.schedule(0)
      }),
    )
    editorClosed = () => this.schedule(0)
    const diary = find(DiaryState)
    this.stops.push(watch(diary.changes, () => this.schedule(this.delayMs)))
    void this.readStatus().catch((e) => console.debug('sync status unreadable', e))
    // A moment after the start, so the first screen has the device to itself.
    this.schedule(START_DELAY_MS)
  }

  dispose(): void {
    for (const stop of this.stops) stop()
    this.stops = []
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** A sync after `ms`, unless one is already due sooner. */
  schedule(ms: number): void {
    // A held sync is asked for again when the hold ends.
    if (!this.enabled.value || this.holds > 0) return
    const due = Date.now() + ms
    if (this.timer) {
      if (this.due <= due) return
      clearTimeout(this.timer)
    }
    this.due = due
    this.timer = setTimeout(() => {
      this.timer = null
      void this.syncNow()
    }, ms)
  }

  /**
   * Turns sync on with the passphrase: the first device sets the folder up, a
   * later one joins it (a wrong passphrase is refused before anything is
   * applied), and the entries already here are merged in by the first sync.
   */
  async turnOn(passphrase: string): Promise<void> {
    const { folderErrorText, joinFolder, keepSyncKeys, keptSyncKeys, prepareLocalSync, syncStore } = await lib()
    const store = await syncStore()
    if (!store) throw new SyncSetupError(this.service === 'iCloud' ? '无法使用 iCloud。请在系统设置中登录 iCloud，并为青禾手札打开 iCloud 云盘。' : '请先在“WebDAV自动备份”中设置 WebDAV 文件夹。')
    let deviceId = storage.read<unknown>(DEVICE_KEY)
    if (typeof deviceId !== 'string' || !/^[0-9a-f]{32}$/.test(deviceId)) {
      deviceId = createUuidStr()
      storage.write(DEVICE_KEY, deviceId)
      await storage.flush()
    }
    let joined
    try {
      joined = await joinFolder(store, passphrase, deviceId as string, { kdf: this.kdf, formerKeys: await keptSyncKeys() })
    } catch (e) {
      console.debug('joining the sync folder failed', e)
      throw new SyncSetupError(folderErrorText(e, this.service))
    }
    await keepSyncKeys(joined.master, joined.keys)
    await prepareLocalSync(this.db)
    this.folder = joined.folder
    this.needsPassphrase.value = false
    this.error.value = ''
    this.enabled.value = true
    storage.write(ON_KEY, true)
    await storage.flush()
    await this.readStatus()
    void this.syncNow()
  }

  /** Turns sync off: the kept key is forgotten and sync's own tables go; the diary and the folder stay. */
  async turnOff(): Promise<void> {
    this.enabled.value = false
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.current?.catch(() => null)
    const { forgetSyncKeys, removeLocalSync } = await lib()
    storage.write(ON_KEY, false)
    await storage.flush()
    await forgetSyncKeys()
    this.folder = null
    await removeLocalSync(this.db)
    this.error.value = ''
    this.needsPassphrase.value = false
    this.lastSync.value = null
    this.waiting.value = 0
  }

  /**
   * Runs `work` with no sync running or starting meanwhile: a restore swaps
   * the database and the pictures under it, and a sync reading or applying
   * then would see half of each. A sync follows once the work is done.
   */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds++
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    try {
      await this.current?.catch(() => null)
      return await work()
    } finally {
      this.holds--
      this.schedule(0)
    }
  }

  /** "立即同步": one sync now; one asked for while another runs follows it. Null when none ran. */
  syncNow(): Promise<SyncSummary | null> {
    if (this.current) {
      this.again = true
      return this.current
    }
    this.current = this.run().finally(() => {
      this.current = null
      if (this.again) {
        this.again = false
        this.schedule(0)
      }
    })
    return this.current
  }

  /** Settles once no sync runs or is due. */
  async idle(): Promise<void> {
    while (this.current || this.timer) {
      if (this.timer) {
        clearTimeout(this.timer)
        this.timer = null
        void this.syncNow()
      }
      await this.current
    }
  }

  private async run(): Promise<SyncSummary | null> {
    if (!this.enabled.value || this.holds > 0) return null
    const started = Date.now()
    this.running.value = true
    this.longWork.value = false
    const { runSync, WrongPassphraseError } = await lib()
    try {
      const folder = await this.openFolder()
      if (!folder) return null
      const summary = await runSync(this.db, folder, {
        editing: () => [...openInEditor.keys()],
        onProgress: (p) => {
          this.progress.value = p
          if (!this.longWork.value && Date.now() - started > QUIET_PROGRESS_MS && p.total > 1) this.longWork.value = true
        },
      })
      this.error.value = ''
      await find(DiaryState).applySynced(summary.changed)
      return summary
    } catch (e) {
      console.debug('sync failed', e)
      this.error.value = await this.errorText(e)
      if (e instanceof WrongPassphraseError) {
        this.folder = null
        this.needsPassphrase.value = true
      }
      return null
    } finally {
      this.running.value = false
      this.progress.value = null
      this.longWork.value = false
      await this.readStatus().catch(() => undefined)
    }
  }

  private async errorText(e: unknown): Promise<string> {
    const { folderErrorText, SyncBusyError, SyncGapError, WrongPassphraseError } = await lib()
    if (e instanceof SyncSetupError) return e.text
    if (e instanceof SyncBusyError || e instanceof SyncGapError) return e.message
    if (e instanceof WrongPassphraseError) return '同步文件夹已被重新设置，保存的同步密钥已无法打开它。请输入现在的同步密码后继续同步。'
    return folderErrorText(e, this.service)
  }

  /** The folder opened with the kept key; null (and the passphrase asked for) when none is kept. */
  private async openFolder(): Promise<SyncFolder | null> {
    if (this.folder) return this.folder
    const { keptSyncKeys, openFolder, syncStore } = await lib()
    const deviceId = storage.read<unknown>(DEVICE_KEY)
    const keys = await keptSyncKeys()
    if (!keys || typeof deviceId !== 'string') {
      this.needsPassphrase.value = true
      this.error.value = '此设备没有保存同步密钥，请输入同步密码后继续同步。'
      return null
    }
    const store = await syncStore()
    if (!store) throw new SyncSetupError('请先在“WebDAV自动备份”中设置 WebDAV 文件夹。')
    this.folder = await openFolder(store, keys, deviceId)
    return this.folder
  }

  /** The last successful sync and what waits, from sync's own tables. */
  async readStatus(): Promise<void> {
    if (!this.enabled.value) return
    const { readState, syncTablesExist } = await lib()
    const db = this.db
    if (!(await syncTablesExist(db))) {
      this.lastSync.value = null
      this.waiting.value = 0
      return
    }
    const last = Number((await readState(db, 'lastSync')) ?? 0)
    this.lastSync.value = last > 0 ? last : null
    const rows = await db.query(
      'SELECT count(*) AS n FROM (SELECT kind, id FROM sync_change UNION SELECT kind, id FROM sync_outbox)',
    )
    this.waiting.value = Number(rows[0]?.n ?? 0)
  }
}
