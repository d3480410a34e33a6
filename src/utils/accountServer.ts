import { storage } from './storage'

// Where the optional account lives. The build can name another server
// (VITE_ACCOUNT_SERVER); a developer points a running app at their own with the
// settings key "accountServer" (e.g. the server of `npm run server`).
export const DEFAULT_ACCOUNT_SERVER: string = import.meta.env.VITE_ACCOUNT_SERVER ?? 'https://account.qinghe.app'

export function accountServerBase(): string {
  const override = storage.read<unknown>('accountServer')
  const base = typeof override === 'string' && /^https?:\/\//.test(override) ? override : DEFAULT_ACCOUNT_SERVER
  return base.replace(/\/+$/, '')
}
