// Browser helpers of the send road: picture size, and an inline copy of a
// picture small enough to keep with a failed message across reloads.

export function measureImage(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img.naturalWidth && img.naturalHeight ? { width: img.naturalWidth, height: img.naturalHeight } : null)
    img.onerror = () => resolve(null)
    img.src = url
  })
}

const KEEP_SIDE = 360
const KEEP_MAX_BYTES = 512 * 1024

/** A downscaled inline copy of a picture; empty when none can be made. */
export async function keepablePicture(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    await new Promise<void>((res, rej) => {
      img.onload = () => res()
      img.onerror = () => rej(new Error('not a picture'))
      img.src = url
    })
    const scale = Math.min(1, KEEP_SIDE / Math.max(img.naturalWidth || 1, img.naturalHeight || 1))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round((img.naturalWidth || 1) * scale))
    canvas.height = Math.max(1, Math.round((img.naturalHeight || 1) * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return ''
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    const data = canvas.toDataURL('image/jpeg', 0.8)
    return data.length <= KEEP_MAX_BYTES * 1.4 ? data : ''
  } catch {
    return ''
  } finally {
    URL.revokeObjectURL(url)
  }
}
