/*
 * Keeps accounts, sign-in tokens, verification codes and rate counters in SQLite through
 * better-sqlite3, whose calls are synchronous: the methods return promises but block the event
 * loop while a statement runs. Checks that must hold between several server instances on one file
 * sit inside a single statement or transaction, and the number of changed rows or a RETURNING row
 * tells the caller who won. Statements are prepared at each call, so migrate has to create the
 * tables first. Times come in as arguments; the store reads no clock itself.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { SCHEMA, userFromColumns, type CodeAction, type CodeRow, type Repository, type UserRow } from './repo'

/** The embedded store: one SQLite file (":memory:" for a throwaway one). */
export function createSqliteRepository(file: string): Repository {
  // SQLite creates a missing database file but not its folder.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Another connection may hold the write lock; wait up to five seconds for it instead of failing
  // at once with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000')
  // With a RETURNING clause this also runs writes; undefined means that no row was found or
  // changed.
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown> | undefined

  return {
    async migrate() {
      for (const ddl of SCHEMA) db.exec(ddl)
    },
    async close() {
      db.close()
    },
    async findUser(type, username) {
      const r = one('SELECT * FROM account WHERE type = ? AND username = ?', type, username)
      return r ? userFromColumns(r) : null
    },
    async findUserById(id) {
      const r = one('SELECT * FROM account WHERE id = ?', id)
      return r ? userFromColumns(r) : null
    },
    async createUser(u: UserRow) {
      const info = db
        .prepare(
          `INSERT INTO account (id, type, username, password_hash, nickname, avatar, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (type, username) DO NOTHING`,
        )
        .run(u.id, u.type, u.username, u.passwordHash, u.nickname, u.avatar, u.createTime, u.updateTime)
      // A taken (type, username) inserts nothing and gives false, so of two simultaneous
      // registrations one wins.
      return info.changes === 1
    },
    async setPassword(userId, passwordHash, now) {
      db.prepare('UPDATE account SET password_hash = ?, update_time = ? WHERE id = ?').run(passwordHash, now, userId)
    },
    async deleteUser(userId) {
      // Both deletes commit together, so no token outlives its account. The trailing call runs the
      // function that db.transaction returns.
      db.transaction(() => {
        db.prepare('DELETE FROM token WHERE user_id = ?').run(userId)
        db.prepare('DELETE FROM account WHERE id = ?').run(userId)
      })()
    },
    async addToken(hash, userId, createdAt, expiresAt, keep) {
      db.transaction(() => {
        db.prepare('INSERT INTO token (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, createdAt, expiresAt)
        // LIMIT -1 means no limit, so OFFSET skips the newest rows and the rest go: with keep 3
        // and five tokens, the two oldest are deleted.
        db.prepare(
          `DELETE FROM token WHERE user_id = ? AND hash IN
             (SELECT hash FROM token WHERE user_id = ? ORDER BY created_at DESC, hash LIMIT -1 OFFSET ?)`,
        ).run(userId, userId, keep)
      })()
    },
    async tokenUser(hash, now) {
      const r = one('SELECT user_id FROM token WHERE hash = ? AND expires_at > ?', hash, now)
      return r ? String(r.user_id) : null
    },
    async revokeToken(hash) {
      db.prepare('DELETE FROM token WHERE hash = ?').run(hash)
    },
    async revokeUserTokens(userId) {
      db.prepare('DELETE FROM token WHERE user_id = ?').run(userId)
    },
    async getCode(address, action) {
      const r = one('SELECT * FROM verification_code WHERE address = ? AND action = ?', address, action)
      return r ? { codeHash: String(r.code_hash), expiresAt: Number(r.expires_at), tries: Number(r.tries), sentAt: Number(r.sent_at) } : null
    },
    async putCode(address, action: CodeAction, row: CodeRow, sentBefore?: number) {
      // Without sentBefore the row is replaced unconditionally. With it, a newer code stays:
      // sentBefore 40000 against a stored sent_at of 50000 changes nothing and returns false.
      const info = db
        .prepare(
          `INSERT INTO verification_code (address, action, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (address, action) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
             tries = excluded.tries, sent_at = excluded.sent_at
           WHERE ? IS NULL OR verification_code.sent_at <= ?`,
        )
        .run(address, action, row.codeHash, row.expiresAt, row.tries, row.sentAt, sentBefore ?? null, sentBefore ?? null)
      return info.changes === 1
    },
    async tryCode(address, action, now, maxTries) {
      // The try is counted before the caller compares the hash, so parallel guesses cannot share
      // one. With maxTries 5 the fifth returns tries 5 and the sixth gets null.
      const r = one(
        `UPDATE verification_code SET tries = tries + 1
         WHERE address = ? AND action = ? AND expires_at > ? AND tries < ? RETURNING code_hash, tries`,
        address,
        action,
        now,
        maxTries,
      )
      return r ? { codeHash: String(r.code_hash), tries: Number(r.tries) } : null
    },
    async takeCode(address, action, codeHash) {
      // Matching the hash spares a newer code, and just one of two simultaneous callers sees the
      // row deleted.
      return db.prepare('DELETE FROM verification_code WHERE address = ? AND action = ? AND code_hash = ?').run(address, action, codeHash).changes === 1
    },
    async hit(key, now, windowMs) {
      // A fixed window: with windowMs 60000 and a start at 1000, a hit at 60999 adds one, while a
      // hit at 61000 starts a new window with count 1. Both CASE expressions read the old row.
      const r = one(
        `INSERT INTO rate_limit (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limit.window_start <= ? THEN 1 ELSE rate_limit.count + 1 END,
           window_start = CASE WHEN rate_limit.window_start <= ? THEN ? ELSE rate_limit.window_start END
         RETURNING count`,
        key,
        now,
        now - windowMs,
        now - windowMs,
        now,
      )
      return Number(r!.count)
    },
    async unhit(key) {
      // Gives one hit back without going below zero; the window keeps its start.
      db.prepare('UPDATE rate_limit SET count = count - 1 WHERE key = ? AND count > 0').run(key)
    },
    async clearHits(key) {
      db.prepare('DELETE FROM rate_limit WHERE key = ?').run(key)
    },
    async purge(now, codeSentBefore, rateBefore) {
      db.transaction(() => {
        db.prepare('DELETE FROM token WHERE expires_at <= ?').run(now)
        // An expired code stays until its sent_at is old enough too, because putCode compares that
        // time with sentBefore.
        db.prepare('DELETE FROM verification_code WHERE expires_at <= ? AND sent_at <= ?').run(now, codeSentBefore)
        db.prepare('DELETE FROM rate_limit WHERE window_start <= ?').run(rateBefore)
      })()
    },
  }
}
