// The page's first script, a few hundred bytes: it starts the SQLite worker,
// which loads the engine and takes its storage pool while the app's own
// bundle is still being fetched and run; the web SQL driver then takes this
// worker over instead of starting its own. Inside the native shell the
// phone's own SQLite is used and no worker starts.
import { startEarlySqlWorker } from './platform/web/earlyWorker'

startEarlySqlWorker()
void import('./main')
