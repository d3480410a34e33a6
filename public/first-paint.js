// Runs before the first paint, ahead of the app: the page starts in the colours
// of the theme the app is about to apply (the theme mode it last applied, else
// the stored setting, else the system's scheme), so a dark diary never flashes
// white while the app loads. The app overwrites all of this once it mounts.
;(function () {
  var mode = null
  try {
    mode = localStorage.getItem('qh-first-paint')
    if (mode === null) mode = JSON.parse(localStorage.getItem('qh:currentThemeMode') || 'null')
  } catch {
    mode = null
  }
  var dark = mode === 'dark' || (mode !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var root = document.documentElement
  root.dataset.theme = dark ? 'darkTheme' : 'lightTheme'
  root.style.colorScheme = dark ? 'dark' : 'light'
  root.style.setProperty('--qh-page-bg', dark ? '#121212' : '#F7F7F7')
  root.style.setProperty('--qh-text', dark ? 'rgba(255,255,255,0.87)' : 'rgba(0,0,0,0.87)')
  var meta = document.querySelector('meta[name="theme-color"]')
  if (meta) meta.setAttribute('content', dark ? '#121212' : '#F7F7F7')
})()
