/*
 * Implements the repository on a PostgreSQL connection pool. Single statements go straight to the
 * pool and may each run on a different connection; work that must succeed or fail together holds
 * one client in a transaction. Races between instances are settled inside the SQL, by conflict
 * clauses and conditions in WHERE, and the affected row count or returned row tells the caller who
 * won. migrate has to finish before the other queries, which expect its tables.
 */
import pg from 'pg'
import { SCHEMA, userFromColumns, type Repository, type UserRow } from './repo'

/** The shared store for several server instances: one PostgreSQL database. */
export function createPgRepository(connectionString: string): Repository {
  // At most ten connections per instance; further queries wait for a free one.
  const pool = new pg.Pool({ connectionString, max: 10 })
  const rows = async (sql: string, params: unknown[] = []) => (await pool.query(sql, params)).rows as Record<string, unknown>[]
  const one = async (sql: string, params: unknown[] = []) => (await rows(sql, params))[0]
  // BEGIN and COMMIT belong to one connection, so the work must use the client it is given, not
  // the pool.
  const inTransaction = async (work: (client: pg.PoolClient) => Promise<void>) => {
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      await work(client)
      await client.query('COMMIT')
    } catch (e) {
      // A failed rollback is swallowed so that the caller sees the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined)
      throw e
    } finally {
      client.release()
    }
  }

  return {
    async migrate() {
      const client = await pool.connect()
      try {
        // Instances starting together would race on CREATE TABLE IF NOT EXISTS: one at a time.
        await client.query('SELECT pg_advisory_lock(727001)')
        for (const ddl of SCHEMA) await client.query(ddl)
      } finally {
        // The lock belongs to the session, and a released client stays connected in the pool, so
        // without this unlock other instances would keep waiting.
        await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined)
        client.release()
      }
    },
    async close() {
      await pool.end()
    },
    async findUser(type, username) {
      const r = await one('SELECT * FROM account WHERE type = $1 AND username = $2', [type, username])
      return r ? userFromColumns(r) : null
    },
    async findUserById(id) {
      const r = await one('SELECT * FROM account WHERE id = $1', [id])
      return r ? userFromColumns(r) : null
    },
    async createUser(u: UserRow) {
      const r = await pool.query(
        `INSERT INTO account (id, type, username, password_hash, nickname, avatar, create_time, update_time)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (type, username) DO NOTHING`,
        [u.id, u.type, u.username, u.passwordHash, u.nickname, u.avatar, u.createTime, u.updateTime],
      )
      // A taken type and username inserts nothing, giving a count of 0 instead of an error.
      return r.rowCount === 1
    },
    async setPassword(userId, passwordHash, now) {
      await pool.query('UPDATE account SET password_hash = $1, update_time = $2 WHERE id = $3', [passwordHash, now, userId])
    },
    async deleteUser(userId) {
      await inTransaction(async (client) => {
        await client.query('DELETE FROM token WHERE user_id = $1', [userId])
        await client.query('DELETE FROM account WHERE id = $1', [userId])
      })
    },
    async addToken(hash, userId, createdAt, expiresAt, keep) {
      await inTransaction(async (client) => {
        await client.query('INSERT INTO token (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hash, userId, createdAt, expiresAt])
        // With keep 3 and four tokens, OFFSET skips the three newest and the fourth is deleted.
        // The hash orders tokens created at the same moment.
        await client.query(
          `DELETE FROM token WHERE user_id = $1 AND hash IN
             (SELECT hash FROM token WHERE user_id = $1 ORDER BY created_at DESC, hash OFFSET $2)`,
          [userId, keep],
        )
      })
    },
    async tokenUser(hash, now) {
      const r = await one('SELECT user_id FROM token WHERE hash = $1 AND expires_at > $2', [hash, now])
      return r ? String(r.user_id) : null
    },
    async revokeToken(hash) {
      await pool.query('DELETE FROM token WHERE hash = $1', [hash])
    },
    async revokeUserTokens(userId) {
      await pool.query('DELETE FROM token WHERE user_id = $1', [userId])
    },
    async getCode(address, action) {
      const r = await one('SELECT * FROM verification_code WHERE address = $1 AND action = $2', [address, action])
      // The driver returns BIGINT columns as strings, hence the conversions.
      return r ? { codeHash: String(r.code_hash), expiresAt: Number(r.expires_at), tries: Number(r.tries), sentAt: Number(r.sent_at) } : null
    },
    async putCode(address, action, row, sentBefore) {
      // The condition guards only the replacement of an existing row. With sentBefore 40000, a
      // code sent at 40000 is replaced, while one sent at 40001 stays and the count is 0. Without
      // sentBefore the row is always replaced.
      const r = await pool.query(
        `INSERT INTO verification_code (address, action, code_hash, expires_at, tries, sent_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (address, action) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           tries = excluded.tries, sent_at = excluded.sent_at
         WHERE $7::bigint IS NULL OR verification_code.sent_at <= $7::bigint`,
        [address, action, row.codeHash, row.expiresAt, row.tries, row.sentAt, sentBefore ?? null],
      )
      return r.rowCount === 1
    },
    // With maxTries 5, a row at 4 tries answers 5, and the next call matches nothing and gets
    // null.
    async tryCode(address, action, now, maxTries) {
      // The row lock makes concurrent tries wait for each other and see the count they left.
      const r = await one(
        `UPDATE verification_code SET tries = tries + 1
         WHERE address = $1 AND action = $2 AND expires_at > $3 AND tries < $4 RETURNING code_hash, tries`,
        [address, action, now, maxTries],
      )
      return r ? { codeHash: String(r.code_hash), tries: Number(r.tries) } : null
    },
    async takeCode(address, action, codeHash) {
      // Matching the hash keeps a newer code, stored since the caller's check, from being deleted.
      const r = await pool.query('DELETE FROM verification_code WHERE address = $1 AND action = $2 AND code_hash = $3', [address, action, codeHash])
      return r.rowCount === 1
    },
    async hit(key, now, windowMs) {
      // Both CASE expressions read the row as it was before the update. At now 70000 with a 60000
      // window, one started at 10000 restarts at 70000 with count 1; one started at 10001 keeps
      // its start and counts up.
      const r = await one(
        `INSERT INTO rate_limit (key, window_start, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limit.window_start <= $3 THEN 1 ELSE rate_limit.count + 1 END,
           window_start = CASE WHEN rate_limit.window_start <= $3 THEN $2 ELSE rate_limit.window_start END
         RETURNING count`,
        [key, now, now - windowMs],
      )
      return Number(r!.count)
    },
    async unhit(key) {
      // The count never drops below zero, and a missing key changes nothing.
      await pool.query('UPDATE rate_limit SET count = count - 1 WHERE key = $1 AND count > 0', [key])
    },
    async clearHits(key) {
      await pool.query('DELETE FROM rate_limit WHERE key = $1', [key])
    },
    async purge(now, codeSentBefore, rateBefore) {
      await pool.query('DELETE FROM token WHERE expires_at <= $1', [now])
      // An expired code stays until its send time is old enough too, because putCode compares
      // against that time.
      await pool.query('DELETE FROM verification_code WHERE expires_at <= $1 AND sent_at <= $2', [now, codeSentBefore])
      await pool.query('DELETE FROM rate_limit WHERE window_start <= $1', [rateBefore])
    },
  }
}
