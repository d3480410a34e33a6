import type { SqlSession } from '@/platform/ports'

/**
 * Migrates a version-1 or version-2 file to version 3 inside the open
 * transaction. Until the migration ships, an old file is refused rather than
 * stamped version 3 half-converted: the caller rolls back and the file stays as it was.
 */
export async function v2Tov3(_session: SqlSession): Promise<void> {
  throw new Error('此版本还不能升级旧版日记数据库')
}
