// The version-3 schema, issued in this order with the columns in this order:
// backups and the files of older installs depend on the exact shape.

export const DB_VERSION = 3

/**
 * SqlService runs these one by one in _onCreate, only when user_version reads 0 and inside its
 * open transaction; a file at 1 or 2 goes through _onUpgrade instead, and one already at 3 gets
 * neither. There is no IF NOT EXISTS, so a table that is already there fails the statement and
 * rolls everything back. Inserts lean on the defaults: addDiary names no is_delete, is_sync or
 * parent_id, so its row gets 0, 0 and '0'.
 */
export const createTables: readonly string[] = [
  `CREATE TABLE book (id text primary key, name text, sort int, color text, cover text, create_time int, update_time int, is_delete int DEFAULT 0, is_sync int DEFAULT 0)`,
  `CREATE TABLE diary (id text primary key, book_id text, content text, diary_time int, diary_time_year int, diary_time_month int, diary_time_day int, diary_time_hour int, diary_time_minute int, diary_time_second int, images text, images_thumbnail text, weather int, mood int, create_time int, update_time int, tags text DEFAULT '', is_top int DEFAULT 0, top_time int DEFAULT 0, is_delete int DEFAULT 0, is_sync int DEFAULT 0, parent_id text DEFAULT '0')`,
  `CREATE TABLE tag (id text primary key, name text, diary_number int DEFAULT 0, sort int DEFAULT 0, parent_id text, color text, cover text, is_delete int DEFAULT 0, is_sync DEFAULT 0, create_time int, update_time int)`,
  `CREATE TABLE assets (id text primary key, asset_type text, is_thumbnail int, parent_type text, parent_id text, parent_create_time int, asset_name text, asset_size text, is_delete int DEFAULT 0, is_sync DEFAULT 0, create_time int, update_time int, create_time_year int, create_time_month int, create_time_day int, create_time_hour int, create_time_minute int, create_time_second int)`,
]

/**
 * Deleted entries, kept for a while before they go for good: the diary's
 * columns, in its order, and the time of the deletion. A table of its own
 * beside "diary" in the same file, so moving an entry in or out is one
 * transaction, while the diary table keeps its shape for older backups and
 * releases. Made with a new file; a file of an earlier release gets it at its
 * first deletion, never by being opened.
 */
export const binTable = `CREATE TABLE diary_bin (id text primary key, book_id text, content text, diary_time int, diary_time_year int, diary_time_month int, diary_time_day int, diary_time_hour int, diary_time_minute int, diary_time_second int, images text, images_thumbnail text, weather int, mood int, create_time int, update_time int, tags text DEFAULT '', is_top int DEFAULT 0, top_time int DEFAULT 0, is_delete int DEFAULT 0, is_sync int DEFAULT 0, parent_id text DEFAULT '0', deleted_time int)`

/**
 * The list's order (pinned first by top_time, then newest, then id: the
 * order of `LIST_ORDER` in diaryStore, term for term) as indexes, of all
 * books and of one: the first screen walks one of them and stops after its
 * rows instead of sorting every entry, so the start does not grow with the
 * diary. Only an addition: the tables and user_version stay as they are.
 * Made when a file of this release or older is opened for use (a restored
 * backup made before them gets them at its next open), never by opening a
 * file only to check it.
 */
export const listIndexes: readonly string[] = [
  `CREATE INDEX diary_list_order ON diary (is_top DESC, (CASE WHEN is_top = 1 THEN top_time ELSE 0 END) DESC, diary_time DESC, id)`,
  `CREATE INDEX diary_book_list_order ON diary (book_id, is_top DESC, (CASE WHEN is_top = 1 THEN top_time ELSE 0 END) DESC, diary_time DESC, id)`,
]

/** How long a deleted entry stays in the bin. */
export const BIN_DAYS = 30
