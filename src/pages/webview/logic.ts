import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { back } from '@/navigation'

export type WebViewArgs = Record<string, unknown> & { title?: unknown; url?: unknown }

/** What the page asks of the web view it draws. */
export interface WebViewController {
  /** Shows the address in place of the current one. */
  load(url: string): void
}

/**
 * The in-app web page. It keeps its own history of the pages visited inside
 * it, so "back" walks through them before it closes the page.
 */
export class WebViewLogic extends PageLogic<WebViewArgs> {
  readonly title = ref('')
  readonly url = ref('')
  /** The pages visited, the one shown last. */
  readonly visited = ref<string[]>([])
  controller: WebViewController | null = null

  override onInit(): void {
    const { title, url } = this.args ?? {}
    this.title.value = typeof title === 'string' ? title : ''
    this.url.value = typeof url === 'string' ? url : ''
    this.visited.value = this.url.value === '' ? [] : [this.url.value]
  }

  /** The user followed a link inside the page. */
  visit(url: string): void {
    this.visited.value = [...this.visited.value, url]
    this.controller?.load(url)
  }

  canGoBackInView(): boolean {
    return this.visited.value.length > 1
  }

  /** One page back inside the web view; the page closes when there is none. */
  goBack(): void {
    if (!this.canGoBackInView()) {
      back()
      return
    }
    const rest = this.visited.value.slice(0, -1)
    this.visited.value = rest
    this.controller?.load(rest[rest.length - 1])
  }

  /** The × closes the page at once, whatever was visited. */
  close(): void {
    back()
  }
}
