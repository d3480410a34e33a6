// What the account server keeps, behind one small interface: SQLite for a
// single machine, PostgreSQL when several instances share one database. Codes,
// tokens and rate-limit counters live here too, never in process memory, so any
// instance can answer any request.

export type AccountType = 'email' | 'phone'
export type CodeAction = 'signup' | 'resetPassword'

export interface UserRow {
  id: string
  type: AccountType
  username: string
  passwordHash: string
  nickname: string
  avatar: string
  createTime: number
  updateTime: number
}

export interface CodeRow {
  codeHash: string
  expiresAt: number
  tries: number
  sentAt: number
}

export interface Repository {
  /** Creates the tables when missing. */
  migrate(): Promise<void>
  close(): Promise<void>

  findUser(type: AccountType, username: string): Promise<UserRow | null>
  findUserById(id: string): Promise<UserRow | null>
  /** False when the name is taken already (two registrations racing: one wins). */
  createUser(user: UserRow): Promise<boolean>
  setPassword(userId: string, passwordHash: string, now: number): Promise<void>
  /** Removes the account with its tokens. */
  deleteUser(userId: string): Promise<void>

  /** Adds a sign-in and ends the account's oldest ones beyond the newest `keep`. */
  addToken(hash: string, userId: string, createdAt: number, expiresAt: number, keep: number): Promise<void>
  /** The user id of a token that is known and not expired at `now`. */
  tokenUser(hash: string, now: number): Promise<string | null>
  revokeToken(hash: string): Promise<void>
  revokeUserTokens(userId: string): Promise<void>

  getCode(address: string, action: CodeAction): Promise<CodeRow | null>
  /**
   * Stores the code. With `sentBefore`, only when no code was sent after it (one
   * send a minute, however many requests arrive at once); false when refused.
   */
  putCode(address: string, action: CodeAction, row: CodeRow, sentBefore?: number): Promise<boolean>
  /**
   * Takes one try of a code that is still valid at `now` and has tries left, in
   * one step, before the code is compared: a burst of guesses gets `maxTries` at
   * most. Answers the code's hash and the tries used with this one, or null.
   */
  tryCode(address: string, action: CodeAction, now: number, maxTries: number): Promise<{ codeHash: string; tries: number } | null>
  /** Removes the code unless another request removed it first; true for the one that did. */
  takeCode(address: string, action: CodeAction, codeHash: string): Promise<boolean>

  /**
   * Counts one event under `key` in a fixed window of `windowMs` starting at the
   * first event; answers the count including this one. Atomic across instances.
   */
  hit(key: string, now: number, windowMs: number): Promise<number>
  /** Takes back one event counted by `hit` (an attempt that turned out fine). */
  unhit(key: string): Promise<void>
  clearHits(key: string): Promise<void>

  /** Removes expired tokens, codes that expired and were sent before `codeSentBefore`, and rate windows started before `rateBefore`. */
  purge(now: number, codeSentBefore: number, rateBefore: number): Promise<void>
}

export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS account (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    create_time BIGINT NOT NULL,
    update_time BIGINT NOT NULL,
    UNIQUE (type, username)
  )`,
  `CREATE TABLE IF NOT EXISTS token (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS token_user ON token (user_id)`,
  `CREATE INDEX IF NOT EXISTS token_expiry ON token (expires_at)`,
  `CREATE TABLE IF NOT EXISTS verification_code (
    address TEXT NOT NULL,
    action TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    sent_at BIGINT NOT NULL,
    PRIMARY KEY (address, action)
  )`,
  `CREATE TABLE IF NOT EXISTS rate_limit (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS rate_limit_window ON rate_limit (window_start)`,
]

/** Column names to the row the server works with. */
export function userFromColumns(r: Record<string, unknown>): UserRow {
  return {
    id: String(r.id),
    type: r.type as AccountType,
    username: String(r.username),
    passwordHash: String(r.password_hash),
    nickname: String(r.nickname ?? ''),
    avatar: String(r.avatar ?? ''),
    createTime: Number(r.create_time),
    updateTime: Number(r.update_time),
  }
}
