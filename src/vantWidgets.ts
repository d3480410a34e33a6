// The Vant widgets the pages use, each with its own stylesheet: registering
// all of Vant would put every component and its whole stylesheet into the
// first download. A page that starts using another widget adds it here (or
// imports it where it is used, with its style).
import type { App } from 'vue'
import { Button, Checkbox, ConfigProvider, DatePicker, Icon, Popup, Swipe, SwipeItem, Switch, Tab, Tabs, TimePicker } from 'vant'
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

const widgets = [Button, Checkbox, ConfigProvider, DatePicker, Icon, Popup, Swipe, SwipeItem, Switch, Tab, Tabs, TimePicker]

export function useVantWidgets(app: App): App {
  for (const widget of widgets) app.use(widget)
  return app
}
