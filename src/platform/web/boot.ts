// The page's first script, an entry of its own ahead of the app's bundle
// (vite.config.ts names it in the page's head): in a browser it starts the SQL
// worker at once, and asks for the private file system's root, whose first
// opening takes a while (nothing is read or written). Inside the app shell the
// native SQLite plugin is used and nothing starts here.
import { Capacitor } from '@capacitor/core'
import { startSqlWorker } from './sqlWorkerStart'

if (!Capacitor.isNativePlatform()) {
  startSqlWorker()
  void globalThis.navigator?.storage?.getDirectory?.().catch(() => undefined)
}
