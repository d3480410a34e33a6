import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync, statSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

/** The size of the PDF export's full fonts, named when they cannot be downloaded. */
const pdfFontBytes = ['Regular', 'Bold']
  .map((weight) => statSync(new URL(`./src/assets/fonts/generated/JiangChengYuanTi-${weight}.ttf`, import.meta.url), { throwIfNoEntry: false })?.size ?? 0)
  .reduce((a, b) => a + b, 0)

/**
 * Vant's icon font names a second source on a remote host after the embedded
 * one. The app makes no request to another origin (and its content policy
 * would refuse it), so that source is cut from the stylesheet.
 */
function localVantIcons(): Plugin {
  return {
    name: 'local-vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null }
    },
  }
}

/**
 * The content policy lets the page's requests reach itself, the account server
 * and, over HTTPS only, the WebDAV folder the user names for cloud backups.
 * Scripts, styles and fonts stay the app's own. The tests' build (mode "e2e")
 * also reaches servers its tests start on this machine.
 */
function connectSources(): Plugin {
  let sources: string[] = []
  return {
    name: 'connect-sources',
    configResolved(config) {
      const env = loadEnv(config.mode, process.cwd(), 'VITE_QH_')
      const account = new URL(env.VITE_QH_ACCOUNT_SERVER || 'https://account.qinghe.app').origin
      sources = ["'self'", 'blob:', 'data:', account, 'https:', ...(config.mode === 'e2e' ? ['http://127.0.0.1:*'] : [])]
    },
    transformIndexHtml: (html) => html.replace("connect-src 'self' blob: data:", `connect-src ${sources.join(' ')}`),
  }
}

/**
 * Scripts only a few users ever run, left out of the first visit's precache
 * and cached the first time they are fetched: the PDF export (pdf-lib and
 * fontkit, a quarter of the build's script) and the phone shell's adapters,
 * which a browser never loads. Found from the bundle: the chunks these entries
 * reach that nothing else reaches.
 */
const ON_FIRST_USE = [/\/src\/interop\/export\/pdf\/document\.ts$/, /\/src\/platform\/native\/index\.ts$/]

function onFirstUseChunks(into: Set<string>): Plugin {
  return {
    name: 'on-first-use-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
      const isLater = (name: string) => ON_FIRST_USE.some((re) => re.test(chunks.get(name)?.facadeModuleId ?? ''))
      /** Chunks reachable from `roots` by static and dynamic imports, not entering a later entry when `stopAtLater`. */
      const reach = (roots: string[], stopAtLater: boolean) => {
        const seen = new Set<string>()
        const visit = (name: string) => {
          if (seen.has(name) || (stopAtLater && isLater(name))) return
          seen.add(name)
          const c = chunks.get(name)
          for (const next of [...(c?.imports ?? []), ...(c?.dynamicImports ?? [])]) visit(next)
        }
        roots.forEach(visit)
        return seen
      }
      const names = [...chunks.keys()]
      const always = reach(names.filter((n) => chunks.get(n)!.isEntry), true)
      for (const name of reach(names.filter(isLater), false)) if (!always.has(name)) into.add(name)
    },
  }
}

/**
 * The installable web app: its manifest, and a service worker that precaches
 * the build once the first screen is up (the app registers it itself, see
 * src/platform/web/serviceWorker.ts). Left out of the precache, and cached the
 * first time they are fetched: the full TTFs the PDF export embeds (~10 MB
 * each), the one-file faces of the share picture (~1 MB each), every body-font
 * slice but the first of each weight (which holds the app's own texts and the
 * most frequent hanzi; the others, about 100 KB each, come as a diary's text
 * needs them), and the scripts of `ON_FIRST_USE`. The worker takes the first
 * page at once, so what that page fetches afterwards is cached too. The tests'
 * build has no caching worker: each test starts from the network, never from a
 * cache an earlier test filled; it registers the streamed downloads' worker alone.
 */
function installableApp(): Plugin[] {
  const later = new Set<string>()
  const plugins = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.svg', 'first-paint.js', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: '青禾手札',
      short_name: '青禾手札',
      description: '只存在自己设备上的私人日记',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F7F7F7',
      background_color: '#F7F7F7',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,svg,png,jpg,json,wasm,woff2}'],
      // Streamed downloads of backups (see src/platform/web/saveTarget.ts).
      importScripts: ['download-sw.js'],
      // The full TTFs of the PDF export, the one-file faces of the share picture, the body-font slices after the first.
      globIgnores: [
        '**/*.ttf',
        '**/JiangChengYuanTi-Regular-*.woff2',
        '**/JiangChengYuanTi-Bold-*.woff2',
        '**/JiangChengYuanTi-*.0[1-9]-*.woff2',
        '**/JiangChengYuanTi-*.[1-9][0-9]-*.woff2',
      ],
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !later.has(e.url)), warnings: [] })],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      clientsClaim: true,
      navigateFallback: '/index.html',
      // The documents under /doc/ are pages of their own, not routes of the app.
      navigateFallbackDenylist: [/^\/doc\//, /^\/download-stream\//],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.endsWith('.ttf') || /\/JiangChengYuanTi-(Regular|Bold)-[^/.]+\.woff2$/.test(url.pathname)),
          handler: 'CacheFirst',
          options: { cacheName: 'whole-fonts', expiration: { maxEntries: 8 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/JiangChengYuanTi-(Regular|Bold)\.\d+-[^/]+\.woff2$/.test(url.pathname),
          handler: 'CacheFirst',
          // The name src/platform/web/serviceWorker.ts copies the first page's slices into.
          options: { cacheName: 'font-slices', expiration: { maxEntries: 96 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.js$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'later-scripts', expiration: { maxEntries: 32 } },
        },
      ],
    },
  })
  return [onFirstUseChunks(later), ...plugins].map((plugin) => {
    const own = plugin.apply
    return {
      ...plugin,
      apply: (config, env) => env.mode !== 'e2e' && (own === undefined || (typeof own === 'function' ? own(config, env) : own === env.command)),
    }
  })
}

/**
 * The page's first script (src/platform/web/boot.ts) is an entry of its own,
 * named in the head ahead of the app's bundle: it starts the SQL worker while
 * the app's code still loads. (Every module script in the page would join one
 * bundle, which runs only once all of it is in.)
 */
function earlyBoot(): Plugin {
  const entry = 'src/platform/web/boot.ts'
  let base = '/'
  return {
    name: 'early-boot',
    config: (_, env) => (env.command === 'build' ? { build: { rollupOptions: { input: { index: 'index.html', boot: entry } } } } : undefined),
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot')
        const tags = chunk?.type === 'chunk'
          ? [`<script type="module" async crossorigin src="${base}${chunk.fileName}"></script>`, ...chunk.imports.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`)]
          : [`<script type="module" async src="${base}${entry}"></script>`]
        // The body font's first slice (the app's own texts, the commonest hanzi), which every
        // first screen draws with: asked for now, not once the first layout finds it missing.
        const firstSlice = Object.keys(ctx.bundle ?? {}).find((f) => /\/JiangChengYuanTi-Regular\.00-[^/]+\.woff2$/.test(`/${f}`))
        if (firstSlice) tags.push(`<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${firstSlice}">`)
        // Right after the content policy, which covers only what follows it.
        return html.replace(/(<meta\s+http-equiv="Content-Security-Policy"[^>]*>)/, `$1\n    ${tags.join('\n    ')}`)
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), localVantIcons(), connectSources(), installableApp(), earlyBoot()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    __PDF_FONT_BYTES__: JSON.stringify(pdfFontBytes),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The wasm build ships its own worker and wasm files; pre-bundling breaks their relative URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
