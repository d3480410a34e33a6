// What the running app uses of sync, loaded only once sync is on (the first
// screen of a diary that never syncs carries none of it).
export { runSync, SyncBusyError, SyncGapError } from './engine'
export { folderErrorText } from './folderErrors'
export { syncStore } from './folderStore'
export { forgetSyncKeys, keepSyncKeys, keptSyncKeys } from './keyStore'
export { prepareLocalSync, readState, removeLocalSync, syncTablesExist } from './localChanges'
export { joinFolder, openFolder } from './remoteFolder'
export { WrongPassphraseError } from './types'
