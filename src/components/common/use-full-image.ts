// State and operations of the image viewer. The component hands in its stage
// and picture elements; everything else is decided here.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { toPublicUrl } from '@/api/services/ossUtil'
import {
  clampPan,
  clampScale,
  fitScale,
  galleryOf,
  imageExtension,
  isSideways,
  MAX_SCALE,
  MIN_SCALE,
  ringIndex,
  saveFileName,
  WHEEL_IN,
  WHEEL_OUT,
  ZOOM_STEP,
} from './imageViewerRules'

export const BODY_OPEN_CLASS = 'full-image-open'

/**
 * Clock, network and browser download as ports, so saveImage can run with substitutes for them.
 */
export interface SaveDeps {
  now: () => number
  fetchBlob: (url: string) => Promise<Blob>
  download: (href: string, name: string) => void
  createObjectURL: (b: Blob) => string
  revokeObjectURL: (u: string) => void
}

export function defaultSaveDeps(): SaveDeps {
  return {
    now: () => Date.now(),
    fetchBlob: async (url) => {
      const res = await fetch(url)
      // fetch resolves even for a 404, so without this throw the error body would be saved as the
      // picture; throwing sends saveImage to its fallback instead.
      if (!res.ok) throw new Error(`status ${res.status}`)
      return res.blob()
    },
    download: (href, name) => {
      const a = document.createElement('a')
      a.href = href
      a.download = name
      // Browsers ignore the download attribute for another origin and navigate instead; the new
      // target keeps that from replacing this page.
      a.target = '_blank'
      a.rel = 'noopener noreferrer'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
  }
}

/**
 * The refs may hold null until the component renders, so each measurement checks them first. scale
 * is relative to the natural picture size, baseScale is the last fitted scale, and panning is
 * possible only while scale exceeds baseScale.
 */
export function useFullImage(stage: Ref<HTMLElement | null>, picture: Ref<HTMLImageElement | null>, root: Ref<HTMLElement | null>, save: SaveDeps = defaultSaveDeps()) {
  const show = ref(false)
  const urls = ref<string[]>([])
  const index = ref(0)
  const scale = ref(1)
  const baseScale = ref(1)
  const fitMode = ref(true)
  const rotate = ref(0)
  const translateX = ref(0)
  const translateY = ref(0)
  const dragging = ref(false)
  const failed = ref(false)
  let dragStartX = 0
  let dragStartY = 0
  let dragOriginX = 0
  let dragOriginY = 0

  const url = computed(() => toPublicUrl(urls.value[index.value] ?? ''))
  const zoomPercent = computed(() => Math.round(scale.value * 100))
  const hasPrev = computed(() => urls.value.length > 1)
  // One condition serves both directions, since step refuses only lists shorter than two, whatever
  // the index.
  const hasNext = hasPrev
  const canZoomIn = computed(() => scale.value < MAX_SCALE)
  const canZoomOut = computed(() => scale.value > MIN_SCALE)
  // CSS applies these from right to left: scale, rotate, then translate. The pan therefore stays
  // in screen pixels at any angle or zoom, and drag distances can be added to it directly.
  const transform = computed(
    () => `translate(${translateX.value}px, ${translateY.value}px) rotate(${rotate.value}deg) scale(${scale.value})`,
  )
  const cursor = computed(() => (dragging.value ? 'grabbing' : scale.value > baseScale.value ? 'grab' : 'default'))

  // Scale 1 is only a placeholder until the picture loads and onImageLoad fits it to the stage.
  function resetTransform(): void {
    scale.value = 1
    baseScale.value = 1
    fitMode.value = true
    rotate.value = 0
    translateX.value = 0
    translateY.value = 0
    endDrag()
  }

  function applyFitScale(): void {
    const img = picture.value
    const box = stage.value
    // naturalWidth is 0 until the picture's dimensions are known; the current scale then stays.
    if (!img || !box || !img.naturalWidth) return
    const s = fitScale(box.clientWidth, box.clientHeight, img.naturalWidth, img.naturalHeight, rotate.value, fitMode.value)
    baseScale.value = s
    scale.value = s
    translateX.value = 0
    translateY.value = 0
  }

  function setScale(s: number): void {
    scale.value = s
    // At or below the fitted scale the picture is centred again, so an old pan can't leave it off
    // centre after zooming out.
    if (s <= baseScale.value) {
      translateX.value = 0
      translateY.value = 0
    } else {
      keepOnStage()
    }
  }

  function keepOnStage(): void {
    const img = picture.value
    const box = stage.value
    if (!img || !box || !img.naturalWidth) return
    // Lying on its side, a 400 by 300 picture at scale 2 covers 600 by 800 screen pixels, so the
    // sides are swapped before each axis is clamped.
    const [w, h] = isSideways(rotate.value) ? [img.naturalHeight, img.naturalWidth] : [img.naturalWidth, img.naturalHeight]
    translateX.value = clampPan(translateX.value, w * scale.value, box.clientWidth)
    translateY.value = clampPan(translateY.value, h * scale.value, box.clientHeight)
  }

  function open(payload: unknown): void {
    const g = galleryOf(payload)
    urls.value = g.urls
    index.value = g.index
    failed.value = false
    resetTransform()
    show.value = true
    // Focus waits for the DOM update that show triggers; before it, the root may not be rendered
    // or focusable.
    void nextTick(() => root.value?.focus())
  }

  function close(): void {
    show.value = false
    endDrag()
  }

  const zoomIn = () => {
    fitMode.value = false
    setScale(Math.min(scale.value * ZOOM_STEP, MAX_SCALE))
  }
  const zoomOut = () => {
    fitMode.value = false
    setScale(Math.max(scale.value / ZOOM_STEP, MIN_SCALE))
  }
  function onWheel(e: WheelEvent): void {
    e.preventDefault()
    fitMode.value = false
    setScale(clampScale(scale.value * (e.deltaY > 0 ? WHEEL_OUT : WHEEL_IN)))
  }
  // Toggles between the fit and twice the fitted scale: fitted at 0.4 it goes to 0.8, or to
  // MAX_SCALE if that is lower, and the next double click fits again.
  function onDoubleClick(): void {
    if (fitMode.value || scale.value <= baseScale.value) {
      fitMode.value = false
      setScale(Math.min(2 * baseScale.value, MAX_SCALE))
    } else {
      fitMode.value = true
      applyFitScale()
    }
  }
  function toggleFit(): void {
    fitMode.value = !fitMode.value
    // Drops whole turns without changing the drawn angle: 450 becomes 90, and -90 stays -90.
    rotate.value = rotate.value % 360
    applyFitScale()
  }
  // The angle accumulates and may go negative or past 360. Refitting after a turn also discards
  // any manual zoom and pan.
  function rotateLeft(): void {
    rotate.value -= 90
    applyFitScale()
  }
  function rotateRight(): void {
    rotate.value += 90
    applyFitScale()
  }
  function step(dir: 1 | -1): void {
    if (urls.value.length < 2) return
    index.value = ringIndex(index.value, urls.value.length, dir)
    failed.value = false
    resetTransform()
  }

  function onDragStart(e: MouseEvent): void {
    if (e.button !== 0 || scale.value <= baseScale.value) return
    e.preventDefault()
    dragging.value = true
    dragStartX = e.clientX
    dragStartY = e.clientY
    dragOriginX = translateX.value
    dragOriginY = translateY.value
    // Listening on the document keeps the drag alive when the pointer leaves the stage.
    document.addEventListener('mousemove', onDragMove)
    document.addEventListener('mouseup', onDragEnd)
  }
  function onDragMove(e: MouseEvent): void {
    if (!dragging.value) return
    // Measured from the drag's start, not from the last event, so movement lost to clamping
    // doesn't add up.
    translateX.value = dragOriginX + (e.clientX - dragStartX)
    translateY.value = dragOriginY + (e.clientY - dragStartY)
    keepOnStage()
  }
  // May run with no drag in progress, as it does from resetTransform, close and dispose; removing
  // an absent listener does nothing.
  function endDrag(): void {
    dragging.value = false
    document.removeEventListener('mousemove', onDragMove)
    document.removeEventListener('mouseup', onDragEnd)
  }
  const onDragEnd = endDrag

  function onImageLoad(): void {
    failed.value = false
    void nextTick(applyFitScale)
  }
  function onImageError(): void {
    failed.value = true
  }

  async function saveImage(): Promise<string> {
    // Read once before the await, so stepping to another picture during the download can't mix two
    // addresses.
    const address = url.value
    if (!address) return ''
    try {
      const blob = await save.fetchBlob(address)
      const name = saveFileName(save.now(), imageExtension(blob.type, address))
      const href = save.createObjectURL(blob)
      save.download(href, name)
      // Revoking waits for a later task, so the click can start its download while the blob
      // address still exists.
      setTimeout(() => save.revokeObjectURL(href), 0)
      return name
    } catch {
      // The picture could not be read here (another origin): let the web view fetch it itself.
      const name = saveFileName(save.now(), imageExtension('', address))
      save.download(address, name)
      return name
    }
  }

  function onKeydown(e: KeyboardEvent): void {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft') step(-1)
    else if (e.key === 'ArrowRight') step(1)
    else if (e.key === '+' || e.key === '=') zoomIn()
    else if (e.key === '-') zoomOut()
    else return
    e.preventDefault()
    e.stopPropagation()
  }

  watch(show, (on) => document.body.classList.toggle(BODY_OPEN_CLASS, on))

  // Needed when the component goes away while the viewer is open: show never turns false then, so
  // the watcher would not remove the body class.
  function dispose(): void {
    endDrag()
    document.body.classList.remove(BODY_OPEN_CLASS)
  }

  return {
    show, urls, index, scale, baseScale, fitMode, rotate, translateX, translateY, dragging, failed,
    url, zoomPercent, hasPrev, hasNext, canZoomIn, canZoomOut, transform, cursor,
    open, close, zoomIn, zoomOut, toggleFit, rotateLeft, rotateRight,
    prev: () => step(-1), next: () => step(1),
    onWheel, onDoubleClick, onDragStart, onDragMove, onDragEnd, onImageLoad, onImageError, saveImage, onKeydown,
    applyFitScale, dispose,
  }
}
