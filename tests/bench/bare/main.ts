// The floor of the app's start (`npm run bench app`): the least a page does to
// show the first screen. It starts sqlite-wasm in a worker, which opens the
// diary in the same storage pool and reads the newest 20 rows in the app's
// order with the book joined; the page paints them as 20 plain cards and
// notes the time of the frame after they are painted, as the app's probe does.
const started = performance.now()
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })

interface Row {
  content: string
  diary_time: number
  book_name: string | null
}

function paint(rows: Row[]) {
  const feed = document.createElement('div')
  feed.setAttribute('role', 'feed')
  for (const row of rows) {
    const card = document.createElement('article')
    card.style.cssText = 'margin:8px 12px;padding:12px;border-radius:8px;background:#fff'
    const head = document.createElement('div')
    head.textContent = `${new Date(row.diary_time).toLocaleString('zh-CN')} · ${row.book_name ?? ''}`
    const text = document.createElement('p')
    text.style.cssText = 'margin:6px 0 0;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden'
    text.textContent = row.content
    card.append(head, text)
    feed.append(card)
  }
  document.body.append(feed)
}

worker.addEventListener('message', (event: MessageEvent<{ rows?: Row[]; opened?: number; error?: string }>) => {
  const { rows, opened, error } = event.data
  if (error !== undefined || !rows) {
    Object.assign(globalThis, { __bare: { at: performance.now(), rows: 0, error } })
    return
  }
  paint(rows)
  requestAnimationFrame(() => {
    const c = new MessageChannel()
    c.port1.onmessage = () =>
      Object.assign(globalThis, {
        __bare: { at: performance.now(), rows: rows.length, workerCreated: started, opened: (opened ?? NaN) - performance.timeOrigin },
      })
    c.port2.postMessage(0)
  })
})
