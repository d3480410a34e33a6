import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.qinghe.diary',
  appName: '青禾手札',
  webDir: 'dist',
  plugins: {
    // The page draws under a see-through status bar and pads itself by the safe-area inset.
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#00000000',
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
  },
}

export default config
