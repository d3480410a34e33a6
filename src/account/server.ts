import { outside } from '@/ui/outside'
import { storage } from '@/settings/storage'

// Where the optional account lives: the configured address, or, for a developer
// pointing a running app at their own server (`npm run server`), the settings
// key "accountServer".
export function accountServerBase(): string {
  const override = storage.read<unknown>('accountServer')
  const base = typeof override === 'string' && /^https?:\/\//.test(override) ? override : outside.accountServer
  return base.replace(/\/+$/, '')
}
