/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __APP_BUILD__: string
/** The full TTFs of the PDF export, both weights, in bytes (0 when the build had none). */
declare const __PDF_FONT_BYTES__: number

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
