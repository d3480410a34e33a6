import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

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

export default defineConfig({
  plugins: [vue(), localVantIcons(), connectSources()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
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
