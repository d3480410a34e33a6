// Runs the Capacitor CLI, which needs Node 22 or later. On an older Node it runs
// under a Node 22 taken from the npm registry for this one command (cached by npm
// after the first time), so `npm run cap -- sync` works on every machine the app
// builds on.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const major = Number(process.versions.node.split('.')[0])
const quote = (a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`)
const result =
  major >= 22
    ? spawnSync('npx', ['--no-install', 'cap', ...args], { stdio: 'inherit' })
    : spawnSync('npm', ['exec', '--yes', '--package=node@22', '--call', ['cap', ...args].map(quote).join(' ')], { stdio: 'inherit' })
process.exit(result.status ?? 1)
