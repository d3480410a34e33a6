// The bare first-screen page of the app benchmark, built beside the app under /bare/.
import { defineConfig } from 'vite'

export default defineConfig({
  base: '/bare/',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
})
