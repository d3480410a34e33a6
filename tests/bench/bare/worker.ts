/*
 * Does its work once, at load, and posts one message back: the rows of `diary`, or the failure as
 * text, so the page gets an answer either way.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

try {
  const sqlite3 = await sqlite3InitModule()
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'app-sahpool', directory: '.sqlite-pool' })
  const name = pool.getFileNames().find((n) => n.endsWith('/diary.db'))
  if (name === undefined) throw new Error('no diary.db in the pool')
  const db = new pool.OpfsSAHPoolDb(name)
  const rows = db.exec({ sql: 'SELECT * FROM diary', rowMode: 'object', returnValue: 'resultRows' })
  db.close()
  postMessage({ rows })
} catch (error) {
  postMessage({ error: String(error) })
}
