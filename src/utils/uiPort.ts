// What logic may ask of the screen. The browser draws it with Vant; Node tests
// install a recorder. Logic never imports Vant itself.

export interface UiPort {
  toast(message: string): void
  loading(message?: string): void
  hideLoading(): void
}

/** Keeps everything shown, for tests and for the time before the app is mounted. */
export class RecordingUi implements UiPort {
  events: { kind: 'toast' | 'loading' | 'hideLoading'; message?: string }[] = []
  toast(message: string) {
    this.events.push({ kind: 'toast', message })
  }
  loading(message?: string) {
    this.events.push({ kind: 'loading', message })
  }
  hideLoading() {
    this.events.push({ kind: 'hideLoading' })
  }
  toasts(): string[] {
    return this.events.filter((e) => e.kind === 'toast').map((e) => e.message ?? '')
  }
}

let ui: UiPort = new RecordingUi()

export function setUi(port: UiPort): void {
  ui = port
}

export function currentUi(): UiPort {
  return ui
}
