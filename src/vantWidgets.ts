// The Vant widgets the pages use (their stylesheets: styles/load.ts):
// registering all of Vant would put every component and its whole
// stylesheet into the first download. A page that starts using another
// widget adds it here and its style there.
import type { App } from 'vue'
import { Button, Checkbox, ConfigProvider, DatePicker, Icon, Popup, Swipe, SwipeItem, Switch, Tab, Tabs, TimePicker } from 'vant'

const widgets = [Button, Checkbox, ConfigProvider, DatePicker, Icon, Popup, Swipe, SwipeItem, Switch, Tab, Tabs, TimePicker]

export function useVantWidgets(app: App): App {
  for (const widget of widgets) app.use(widget)
  return app
}
