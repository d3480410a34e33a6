/*
 * Checks encrypted backups from both sides: archives the app writes are opened with 7-Zip, and
 * archives 7-Zip writes are restored by the app. A test first calls `start`, which fills the
 * shared variables, then starts a backup or restore without awaiting it, answers the passphrase
 * dialog through `prompt()`, and only then awaits the end. Refused restores are judged by
 * comparing the entries and the picture tree with snapshots taken before. The last test packs and
 * unpacks thousands of files and measures how much heap stays behind per entry.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from '@/navigation/navigator'
import { DataLogic } from '@/pages/setting/data/logic'
import { MemorySecrets } from '@/platform/fake'
import { DiaryState } from '@/state/diary'
import { passphraseStrength } from '@/backup/passphrase'
import { packBackup } from '@/backup/archive'
import { readZipEntries, readZipEntry, zipEntryStream, type ZipEntry } from '@/lib/zip/reader'
import { labelledJpeg } from '../fixtures/jpeg'
import { allowSaving, fileTree, openDataPage } from '../support/dataPage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

// Several tests run 7-Zip repeatedly and use polls that may take up to 10 seconds, which the
// runner's default limit of five seconds would cut off.
vi.setConfig({ testTimeout: 30_000 })

let current: TestApp | null = null
let app: TestApp
let state: DiaryState
let logic: DataLogic
let navigator: Navigator
let scratch: string

/** A device, with protected storage when `secrets` is given (a browser has none). */
async function start(secrets?: MemorySecrets): Promise<TestApp> {
  // This local hides the outer `app`, which a test sets from the returned value. `current` is set
  // at once, so the cleanup reaches the app even if a later step here throws.
  const app = await setupNodeApp({}, secrets ? { secrets } : {})
  current = app
  allowSaving(app)
  ;({ state, logic, navigator } = await openDataPage(app))
  scratch = mkdtempSync(join(tmpdir(), 'qh-encrypted-'))
  return app
}
afterEach(async () => {
  // The test that rates passphrases starts no app, so there may be nothing to clean up.
  if (!current) return
  await current.cleanup()
  current = null
  rmSync(scratch, { recursive: true, force: true })
})

const dataFolder = () => join(app.root, 'documents', 'diary')
const contents = () => state.allDiaryList.value.map((d) => d.content).sort()
const lastToast = () => app.ui.toasts().at(-1)

async function addEntry(content: string): Promise<void> {
  const tmp = await app.platform.fs.directory('temporary')
  const image = join(tmp, `${content}.jpg`)
  const imageThumb = join(tmp, `${content}_t.jpg`)
  writeFileSync(image, labelledJpeg(content))
  writeFileSync(imageThumb, labelledJpeg(`${content} thumb`))
  await state.addDairy({ content, diary_time: Date.UTC(2025, 2, 4, 8), images: [{ image, imageThumb }], book_id: state.bookList.value[0].id as string })
}


const prompt = () => logic.passphrase
const promptOpen = () => expect.poll(() => prompt().open.value).toBe(true)

/** Waits for the next download and saves it in the scratch folder. */
async function downloaded(count: number): Promise<string> {
  // `count` has to be taken before the backup starts: if it was 2, this waits for the third
  // download. Taken afterwards, it would wait for one that does not come.
  await expect.poll(() => app.platform.share.downloaded.length, { timeout: 10_000 }).toBe(count + 1)
  const download = app.platform.share.downloaded.at(-1)!
  expect(download.fileName).toMatch(/^青禾手札备份_[0-9a-f]{32}\.backup$/)
  const path = join(scratch, download.fileName)
  writeFileSync(path, download.bytes)
  return path
}

/** "加密备份" with a new passphrase typed twice. */
async function encryptedBackup(passphrase: string, remember = false): Promise<string> {
  const count = app.platform.share.downloaded.length
  // The promise is kept and awaited only after the dialog is confirmed, because the backup cannot
  // finish before it has its passphrase.
  const done = logic.encryptedBackup()
  await promptOpen()
  prompt().useNew()
  prompt().first.value = passphrase
  prompt().second.value = passphrase
  prompt().remember.value = remember
  await prompt().confirm()
  await done
  return downloaded(count)
}

/** Picks the file and restores it; answers once the passphrase dialog is up or the restore ended. */
async function startRestore(path: string): Promise<{ running: Promise<void> }> {
  app.platform.filePicker.picks.push({ source: path, name: 'picked.backup' })
  // An earlier backup or restore may have left a toast, so only events from this point on count as
  // the end of this restore.
  const seen = app.ui.events.length
  const running = logic.pickAndRestore()
  await expect.poll(() => prompt().open.value || app.ui.events.slice(seen).some((e) => e.kind === 'toast'), { timeout: 10_000 }).toBe(true)
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it to settle, and the caller would hang on a dialog it has not had the chance to
  // fill.
  return { running }
}

/**
 * Unlike `execFileSync`, this does not throw on a non-zero exit status, so a refused passphrase
 * can be checked through `status` and the output.
 */
const sevenZip = (...args: string[]) => spawnSync('7z', args, { encoding: 'utf8' })

describe('encrypted backup archive', () => {
  it('is an AES-256 (AE-2) ZIP that 7-Zip tests and unpacks with the passphrase only, holding what the plain backup holds', async () => {
    app = await start()
    await addEntry('加密的日记')
    const passphrase = 'Qinghe-密码-2025'
    const path = await encryptedBackup(passphrase)
    expect(app.ui.events.some((e) => e.kind === 'loading' && /^备份中 \d+\/\d+$/.test(e.message ?? ''))).toBe(true)

    expect(sevenZip('t', `-p${passphrase}`, path).status).toBe(0)
    const wrong = sevenZip('t', '-pQinghe-密码-2024', path)
    expect(wrong.status).not.toBe(0)
    expect(wrong.stdout + wrong.stderr).toMatch(/Wrong password/)

    const listing = sevenZip('l', '-slt', `-p${passphrase}`, path).stdout
    // `-slt` prints one block per entry, parted by blank lines. The filter drops folders and the
    // block about the archive itself, which has a path but no method line.
    const files = listing.split('\n\n').filter((block) => /^Path = /m.test(block) && !/Folder = \+/.test(block) && /Method = /.test(block))
    expect(files.length).toBeGreaterThan(2)
    for (const block of files) expect(block).toMatch(/Encrypted = \+[\s\S]*Method = AES-256 Deflate/)
    // The WinZip AES extra field, vendor version 2 (AE-2), strength 3 (256 bits), in every local and central header.
    const bytes = readFileSync(path)
    const aes = Buffer.from([0x01, 0x99, 0x07, 0x00, 0x02, 0x00, 0x41, 0x45, 0x03])
    let found = 0
    for (let at = bytes.indexOf(aes); at >= 0; at = bytes.indexOf(aes, at + 1)) found++
    // One match in the local header and one in the central record of each file: three files would
    // give six matches.
    expect(found).toBe(files.length * 2)

    const out = join(scratch, 'out')
    execFileSync('7z', ['x', `-p${passphrase}`, `-o${out}`, path], { stdio: 'ignore' })
    expect(execFileSync('sqlite3', [join(out, 'diary.db'), "SELECT content FROM diary WHERE content = '加密的日记'"]).toString().trim()).toBe('加密的日记')
    expect(fileTree(out)).toEqual(fileTree(dataFolder()))

    // The plain backup has the same entries, in the same order, and stays as it was: no encryption.
    const count = app.platform.share.downloaded.length
    await logic.backupDiary()
    const plain = await downloaded(count)
    // The first `Path =` line names the archive itself, so `slice(1)` leaves the entries, in
    // archive order.
    const names = (file: string, pw: string) => [...sevenZip('l', '-slt', `-p${pw}`, file).stdout.matchAll(/^Path = (.+)$/gm)].slice(1).map((m) => m[1])
    expect(names(plain, '')).toEqual(names(path, passphrase))
    expect(sevenZip('l', '-slt', plain).stdout).not.toMatch(/Encrypted = \+/)

    // Without "记住密码" (and without protected storage) the passphrase is nowhere.
    expect(JSON.stringify(app.platform.keyValue.values)).not.toContain(passphrase)
    expect(prompt().canRemember).toBe(false)
  })

  it('asks for a passphrase of six characters or more, typed the same twice, and backs up nothing when cancelled', async () => {
    app = await start()
    const done = logic.encryptedBackup()
    await promptOpen()
    expect(prompt().mode.value).toBe('create')
    expect(prompt().useRemembered.value).toBe(false)
    // The first pair is equal but has five characters. The second is long enough but differs in
    // its last character. After each, the dialog has to stay open and show the matching message.
    for (const [first, second, error] of [
      ['12345', '12345', '密码至少6位'],
      ['123456', '123457', '两次输入的密码不一致'],
    ]) {
      prompt().first.value = first
      prompt().second.value = second
      await prompt().confirm()
      expect(prompt().error.value).toBe(error)
      expect(prompt().open.value).toBe(true)
    }
    prompt().cancel()
    await done
    // Cancelling also has to wipe what was typed, and the loading indicator must not have appeared
    // at all.
    expect(prompt().first.value).toBe('')
    expect(app.platform.share.downloaded).toHaveLength(0)
    expect(app.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })

  it('rates passphrases from weak to strong', () => {
    // Length alone is not enough: sixteen equal letters are weak. `abcdefgh` and `abcdefg1` are
    // both eight long, and the digit lifts the second to medium. Twenty-one characters of
    // lower-case words and spaces count as strong.
    const cases: [string, string][] = [
      ['123456', 'weak'],
      ['aaaaaaaaaaaaaaaa', 'weak'],
      ['abcdefgh', 'weak'],
      ['abcdefg1', 'medium'],
      ['春眠不觉晓处处闻', 'medium'],
      ['Abcdefgh1234', 'strong'],
      ['correct horse battery', 'strong'],
    ]
    expect(cases.map(([p]) => [p, passphraseStrength(p)])).toEqual(cases)
  })
})

describe('restoring an encrypted archive', () => {
  it('says a wrong passphrase is wrong and changes nothing; the right one restores', async () => {
    app = await start()
    await addEntry('备份前')
    const path = await encryptedBackup('right passphrase')
    const backedUp = contents()
    await addEntry('备份后')
    // Two snapshots are in play: `backedUp` is what the right passphrase must bring back, `before`
    // is what must still be there after the wrong one.
    const before = contents()
    const pictures = fileTree(dataFolder())

    const { running } = await startRestore(path)
    expect(prompt().mode.value).toBe('enter')
    prompt().first.value = 'wrong passphrase'
    // Confirming a wrong passphrase settles this call but not the restore: `running` stays pending
    // and the same dialog takes the second attempt.
    await prompt().confirm()
    expect(prompt().error.value).toBe('密码不正确')
    expect(prompt().open.value).toBe(true)
    expect(contents()).toEqual(before)
    expect(fileTree(dataFolder())).toEqual(pictures)

    prompt().first.value = 'right passphrase'
    await prompt().confirm()
    await running
    expect(lastToast()).toBe('还原成功')
    expect(contents()).toEqual(backedUp)
    expect(navigator.stack.map((p) => p.path)).toEqual(['/'])
  })

  it('leaves the diary as it was when the dialog is cancelled or the encrypted data is damaged', async () => {
    app = await start()
    await addEntry('备份前')
    const path = await encryptedBackup('right passphrase')
    await addEntry('备份后')
    const before = contents()
    const pictures = fileTree(dataFolder())

    const { running: cancelled } = await startRestore(path)
    prompt().cancel()
    await cancelled
    expect(contents()).toEqual(before)

    // One flipped byte inside the last entry's encrypted data: the passphrase checks out, its authentication code does not.
    const bytes = readFileSync(path)
    // The last central directory record belongs to the last entry. Its field at offset 42 holds
    // the position of that entry's local header.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    const localAt = bytes.readUInt32LE(central + 42)
    // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand at
    // offsets 26 and 28. With a name of 20 bytes and an extra field of 11, the data would start 61
    // bytes after the header's start.
    const dataAt = localAt + 30 + bytes.readUInt16LE(localAt + 26) + bytes.readUInt16LE(localAt + 28)
    // AES-256 entry data opens with a 16-byte salt and a 2-byte password check. Offset 3 after
    // those lies in the encrypted bytes, so the password check still passes.
    bytes[dataAt + 16 + 2 + 3] ^= 0xff
    const damaged = join(scratch, 'damaged.backup')
    writeFileSync(damaged, bytes)
    const { running } = await startRestore(damaged)
    prompt().first.value = 'right passphrase'
    await prompt().confirm()
    await running
    expect(lastToast()).toBe('还原失败，当前数据未改变')
    expect(contents()).toEqual(before)
    expect(fileTree(dataFolder())).toEqual(pictures)
  })

  it.each([
    ['AES256', /Method = AES-256/],
    ['ZipCrypto', /Method = ZipCrypto/],
  ])('restores an archive 7-Zip encrypted with %s, after refusing a wrong passphrase', async (method, listed) => {
    app = await start()
    await addEntry('七号')
    const count = app.platform.share.downloaded.length
    await logic.backupDiary()
    const plain = await downloaded(count)
    const backedUp = contents()
    const unpacked = join(scratch, 'unpacked')
    mkdirSync(unpacked)
    execFileSync('unzip', ['-q', plain, '-d', unpacked])
    const archive = join(scratch, 'by7z.backup')
    // Run inside the unpacked folder on `.`, so that `diary.db` lands at the top level of the new
    // archive as it does in the app's own.
    execFileSync('7z', ['a', '-tzip', `-mem=${method}`, '-pseven zip', archive, '.'], { cwd: unpacked, stdio: 'ignore' })
    // Makes sure 7-Zip used the method under test, since otherwise both rows could pass on the
    // same kind of archive.
    expect(sevenZip('l', '-slt', '-pseven zip', archive).stdout).toMatch(listed)
    await addEntry('之后')
    const before = contents()

    const { running } = await startRestore(archive)
    prompt().first.value = 'seven zap'
    await prompt().confirm()
    // ZipCrypto's check value is one byte: a wrong passphrase that passes it is refused by the CRC-32.
    if (prompt().open.value) expect(prompt().error.value).toBe('密码不正确')
    else {
      // Roughly one wrong passphrase in 256 passes a one-byte check. The dialog has then closed
      // and the restore ends by itself with a failure.
      await running
      expect(lastToast()).toBe('还原失败，当前数据未改变')
    }
    expect(contents()).toEqual(before)
    // When the wrong passphrase got past the check, the restore is already over and there is no
    // dialog left to answer.
    if (!prompt().open.value) return
    prompt().first.value = 'seven zip'
    await prompt().confirm()
    await running
    expect(lastToast()).toBe('还原成功')
    expect(contents()).toEqual(backedUp)
  })
})

describe('记住密码', () => {
  it('keeps the passphrase in protected storage only, offers it for the next backup, and opens restores with it', async () => {
    const secrets = new MemorySecrets()
    app = await start(secrets)
    await addEntry('记住')
    expect(prompt().canRemember).toBe(true)
    const path = await encryptedBackup('remember me please', true)
    expect(secrets.values.get('backupPassphrase')).toBe('remember me please')
    expect(JSON.stringify(app.platform.keyValue.values)).not.toContain('remember me please')

    // The next one offers the remembered passphrase.
    const count = app.platform.share.downloaded.length
    const next = logic.encryptedBackup()
    await promptOpen()
    expect(prompt().useRemembered.value).toBe(true)
    expect(prompt().remember.value).toBe(true)
    // Nothing is typed here: confirming with `useRemembered` on has to be enough, and 7-Zip then
    // proves which passphrase was used.
    await prompt().confirm()
    await next
    const second = await downloaded(count)
    expect(sevenZip('t', '-premember me please', second).status).toBe(0)

    // A restore opens with it without asking.
    await addEntry('之后')
    app.platform.filePicker.picks.push({ source: path, name: 'picked.backup' })
    // Awaited straight through, because no dialog is expected. If one opened, the restore would
    // not settle and the test would time out.
    await logic.pickAndRestore()
    expect(lastToast()).toBe('还原成功')
    expect(prompt().open.value).toBe(false)
    // Holds exactly when '记住' is in the list once, whatever the other entries are: they are
    // filtered out of the same list and put back beside a single copy.
    expect(contents()).toEqual(['记住', ...contents().filter((c) => c !== '记住')].sort())
    expect(contents()).not.toContain('之后')

    // Turning "记住密码" off forgets it.
    const third = logic.encryptedBackup()
    await promptOpen()
    prompt().remember.value = false
    await prompt().confirm()
    await third
    expect(secrets.values.has('backupPassphrase')).toBe(false)
  })
})

describe('a large encrypted backup', () => {
  it('keeps no working state per packed entry, and 7-Zip reads its directory of thousands', async () => {
    app = await start()
    const months = 12
    const perMonth = 250
    for (let m = 1; m <= months; m++) {
      const folder = join(dataFolder(), '2024', String(m).padStart(2, '0'))
      mkdirSync(folder, { recursive: true })
      // 12 months of 250 pictures make 3000 files, each with content made from its own label.
      for (let i = 0; i < perMonth; i++) writeFileSync(join(folder, `${m}-${i}-0123456789abcdef.jpg`), labelledJpeg(`${m}/${i}`))
    }
    // The flag is switched on while the process runs, and `gc` then appears only in contexts
    // created afterwards, hence the new context on the next line.
    setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as () => void
    const live = () => {
      // Collecting first leaves only what is still referenced, so the reading shows kept state and
      // not garbage awaiting collection.
      gc()
      return process.memoryUsage().heapUsed
    }
    // The heap once a month's files are packed, then once all are: what stays per
    // entry shows as the growth between (the library's own records took some 6 KB each).
    const samples: { done: number; heap: number }[] = []
    const path = join(scratch, 'large.backup')
    await packBackup(
      { dataFolderPath: dataFolder(), tempPath: scratch },
      async (archive) => {
        const reader = archive.getReader()
        // Chunks go to disk as they come. Collecting the archive in memory would show up as growth
        // per entry and spoil the measurement.
        for (let next = await reader.read(); !next.done; next = await reader.read()) appendFileSync(path, next.value)
      },
      {
        passphrase: 'a long passphrase',
        onProgress: (done, total) => {
          // The first sample comes after 251 entries, by when fixed buffers exist already. They
          // are in both samples, so they cancel out in the difference.
          if (done === perMonth + 1 || done === total) samples.push({ done, heap: live() })
        },
      },
    )
    const [first, last] = samples
    // If the last sample is taken at 3001 entries, the difference is spread over 2750 of them, and
    // a growth of 2.75 million bytes would reach the limit.
    const perEntry = (last.heap - first.heap) / (last.done - first.done)
    expect(perEntry).toBeLessThan(1000)

    const test = sevenZip('t', '-pa long passphrase', path)
    expect(test.stdout).toMatch(new RegExp(`Files: ${months * perMonth + 1}\\b`))
    expect(test.status).toBe(0)

    // Unpacking it, entry after entry as a restore does, keeps nothing per entry
    // either (the library's entries of the whole directory took some 3 KB each).
    const blob = await openAsBlob(path)
    const files = (await readZipEntries(blob)).filter((e) => !e.isDirectory)
    const unpacked: { done: number; heap: number }[] = []
    let bytes = 0
    for (const [i, entry] of files.entries()) {
      const reader = zipEntryStream(blob, entry, 'a long passphrase').getReader()
      // Each chunk is counted and dropped. The total must equal the sum of the declared sizes,
      // which shows that the entries were really unpacked.
      for (let next = await reader.read(); !next.done; next = await reader.read()) bytes += next.value.length
      if (i + 1 === perMonth + 1 || i + 1 === files.length) unpacked.push({ done: i + 1, heap: live() })
    }
    expect(bytes).toBe(files.reduce((n, e) => n + e.size, 0))
    const [early, late] = unpacked
    expect((late.heap - early.heap) / (late.done - early.done)).toBeLessThan(1000)
    // Asked for out of order, again, or several at once, every entry is still found.
    const some = [files.at(-1)!, files[1], files[1], files[0]]
    const read = async (e: ZipEntry) => (await readZipEntry(blob, e, 'a long passphrase')).length
    expect(await Promise.all(some.map(read))).toEqual(some.map((e) => e.size))
  })
})
