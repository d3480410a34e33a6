// Every stylesheet of the app, imported by the page's first script so that
// the build links them in the HTML: the first paint already has them.
// Vant's, one per widget in use (see vantWidgets.ts), come first so the
// app's own rules win.
import 'vant/es/button/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/config-provider/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
import 'vant/es/time-picker/style/index'
// The toasts of the UI port, and the dialog's entrance transition our own dialogs borrow.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/index.css'
import '@/assets/fonts/fonts.css'
import '@/styles/app.css'
