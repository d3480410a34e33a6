import { domToBlob } from 'modern-screenshot'
import { fitPixelRatio } from './canvasLimit'
import type { RenderedPicture } from './logic'

/**
 * Renders the element's own layout (its CSS size, whatever transform its
 * parents apply for display) into PNG bytes at the pixel ratio, lowered where
 * the picture would exceed the platform's canvas limit.
 */
export async function renderElementPng(el: HTMLElement, pixelRatio: number): Promise<RenderedPicture> {
  const width = el.offsetWidth
  const height = el.offsetHeight
  const ratio = fitPixelRatio(width, height, pixelRatio)
  const blob = await domToBlob(el, {
    width,
    height,
    scale: ratio,
    type: 'image/png',
    // The node is on the page; its ancestors' scale is not part of the picture.
    style: { transform: 'none', margin: '0' },
    font: { preferredFormat: 'woff2' },
  })
  return { bytes: new Uint8Array(await blob.arrayBuffer()), pixelRatio: ratio }
}
