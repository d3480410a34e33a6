// Draws the installable web app's icons from public/favicon.svg into
// public/icons/ (`node scripts/make-icons.mjs`; the PNGs are committed, so a
// build never needs a browser): the plain icon at 192, 512 and 180 (the home
// screen of iOS), and a maskable one whose page fills the whole square and
// keeps the drawing inside the central safe zone a launcher may crop to.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { chromium } from 'playwright'
import { chromiumArgs, chromiumPath } from './chromium.mjs'

const here = new URL('..', import.meta.url)
const svg = await readFile(new URL('public/favicon.svg', here), 'utf8')
const out = new URL('public/icons/', here)
await mkdir(out, { recursive: true })

const plain = (size) => `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`
// The drawing without its rounded tile, on a full-bleed background, scaled into the middle 70 %.
const inner = svg.replace(/<rect[^>]*\/>/, '')
const maskable = (size) =>
  `<div style="width:${size}px;height:${size}px;background:#607D8B;display:flex;align-items:center;justify-content:center">` +
  `<img src="data:image/svg+xml;base64,${Buffer.from(inner).toString('base64')}" width="${Math.round(size * 0.7)}" height="${Math.round(size * 0.7)}"></div>`

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
try {
  const page = await browser.newPage()
  for (const [name, size, html] of [
    ['icon-192.png', 192, plain(192)],
    ['icon-512.png', 512, plain(512)],
    ['apple-touch-icon.png', 180, maskable(180)],
    ['maskable-512.png', 512, maskable(512)],
  ]) {
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<body style="margin:0;background:transparent">${html}</body>`)
    await page.waitForFunction(() => [...document.images].every((i) => i.complete))
    await writeFile(new URL(name, out), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
    console.log(`icons: public/icons/${name}`)
  }
} finally {
  await browser.close()
}
