// While a passcode screen is up, everything else on the page is inert: no
// focus, no taps, nothing for a screen reader to read behind it.
let holders = 0
let made: Element[] = []

export function holdInert(): void {
  holders++
  if (holders > 1) return
  made = []
  for (const el of Array.from(document.body.children)) {
    if (el.hasAttribute('data-qh-passcode') || (el as HTMLElement).inert) continue
    ;(el as HTMLElement).inert = true
    made.push(el)
  }
}

export function releaseInert(): void {
  holders = Math.max(0, holders - 1)
  if (holders > 0) return
  for (const el of made) (el as HTMLElement).inert = false
  made = []
}
