// Pictures for the benchmarks in Chromium.

/** A photo-like JPEG from the browser's encoder (noise keeps it from compressing away). */
export async function photo(width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  const image = ctx.createImageData(width, height)
  for (let i = 0; i < image.data.length; i += 4) {
    const v = (Math.random() * 64) | 0
    image.data[i] = 120 + v
    image.data[i + 1] = 90 + (v >> 1)
    image.data[i + 2] = 60 + v
    image.data[i + 3] = 255
  }
  ctx.putImageData(image, 0, 0)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer())
}
