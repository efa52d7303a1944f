/*
 * Shows a picture under a fixed frame in a full-screen dialog and turns the framed part into a
 * JPEG. Pointer, wheel, slider and key handlers build a new view and hand it to update, which
 * clamps and redraws it; layout does likewise after measuring the stage. renderCrop is given the
 * same view and frame, so the cut follows what is on screen. The picture has to be loaded before
 * opening, because its natural size is read once at the start.
 */
import { lang } from '../shared/texts'
import { clampView, coverScale, cropQuality, frameSize, sourceRect, type CropView, type Size } from './pickerRules'
import { element, injectStyle } from './dom'

export interface CropRequest {
  width: number
  height: number
  quality?: number
}

const STYLE_ID = 'corvel-cropper-style'
/**
 * Serves as the bar's height and the stage's bottom inset in the styles, and again in layout's
 * fallback height, so all three change together.
 */
const BAR_PX = 132
const STYLE = `
.corvel-cropper{position:fixed;inset:0;z-index:2100;background:#000;color:#fff;touch-action:none;user-select:none;
  -webkit-user-select:none;overflow:hidden;font-size:15px}
.corvel-cropper__stage{position:absolute;left:0;right:0;top:0;bottom:${BAR_PX}px;overflow:hidden;outline:none}
.corvel-cropper__picture{position:absolute;left:50%;top:50%;max-width:none;transform-origin:center;pointer-events:none}
.corvel-cropper__frame{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);border:1px solid rgba(255,255,255,.9);
  box-shadow:0 0 0 100vmax rgba(0,0,0,.55);pointer-events:none}
.corvel-cropper__bar{position:absolute;left:0;right:0;bottom:0;height:${BAR_PX}px;display:flex;flex-direction:column;gap:14px;
  padding:14px 24px calc(14px + env(safe-area-inset-bottom));box-sizing:border-box}
.corvel-cropper__zoom{width:100%;accent-color:var(--corvel-primary,#0566cc)}
.corvel-cropper__buttons{display:flex;gap:16px;justify-content:space-between}
.corvel-cropper__button{flex:1;max-width:160px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.7);
  background:rgba(255,255,255,.12);color:#fff;font-size:15px}
.corvel-cropper__button--done{background:var(--corvel-primary,#0566cc);border-color:var(--corvel-primary,#0566cc)}
`


/**
 * Counted from the cover scale, not from natural size: with a cover scale of 0.5, the slider's
 * right end asks for 2.
 */
const MAX_ZOOM = 4
const ZOOM_STEPS = 100

/** Draws the framed part of the picture at exactly the requested size, as a JPEG. */
export function renderCrop(picture: HTMLImageElement, view: CropView, frame: Size, crop: CropRequest): Promise<Blob> {
  const natural = { width: picture.naturalWidth, height: picture.naturalHeight }
  const source = sourceRect(view, natural, frame)
  const canvas = document.createElement('canvas')
  canvas.width = crop.width
  canvas.height = crop.height
  const context = canvas.getContext('2d')
  if (!context) return Promise.reject({ message: 'no canvas to crop on' })
  // JPEG has no transparency: what was see-through becomes white, not black.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, crop.width, crop.height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(picture, source.x, source.y, source.width, source.height, 0, 0, crop.width, crop.height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject({ message: 'the crop could not be encoded' })), 'image/jpeg', cropQuality(crop.quality)),
  )
}

/**
 * The crop step: the picture under a frame of the crop's aspect, moved by dragging, zoomed by
 * pinching, the wheel, the slider or the keyboard. Resolves with the cropped JPEG, or null when
 * the user cancels.
 */
export function openCropper(picture: HTMLImageElement, crop: CropRequest): Promise<Blob | null> {
  injectStyle(STYLE_ID, STYLE)
  const natural = { width: picture.naturalWidth, height: picture.naturalHeight }
  const overlay = element('div', 'corvel-cropper')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', lang('裁剪图片'))
  const stage = element('div', 'corvel-cropper__stage')
  // Arrow keys move the picture, + and - zoom it.
  stage.tabIndex = 0
  stage.setAttribute('role', 'group')
  stage.setAttribute('aria-label', lang('拖动或缩放图片，调整裁剪范围'))
  // The caller's own element is restyled and moved into the dialog, not copied; it leaves the
  // document with the overlay.
  picture.className = 'corvel-cropper__picture'
  picture.alt = ''
  const frameBox = element('div', 'corvel-cropper__frame')
  const bar = element('div', 'corvel-cropper__bar')
  const zoom = element('input', 'corvel-cropper__zoom')
  zoom.type = 'range'
  zoom.min = '0'
  zoom.max = String(ZOOM_STEPS)
  zoom.value = '0'
  zoom.setAttribute('aria-label', lang('缩放'))
  const buttons = element('div', 'corvel-cropper__buttons')
  const cancel = element('button', 'corvel-cropper__button', lang('取消'))
  cancel.type = 'button'
  const done = element('button', 'corvel-cropper__button corvel-cropper__button--done', lang('确定'))
  done.type = 'button'
  buttons.append(cancel, done)
  bar.append(zoom, buttons)
  stage.append(picture, frameBox)
  overlay.append(stage, bar)
  document.body.appendChild(overlay)
  // Has to be read before done.focus() below takes the focus, so that finish can give it back.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null

  let frame: Size = { width: 1, height: 1 }
  // These starting values double as the mark of a picture not yet placed, which layout tests for.
  let view: CropView = { scale: 1, dx: 0, dy: 0 }
  const layout = () => {
    const box = stage.getBoundingClientRect()
    // A stage side that measures 0 is replaced by the window's, less the bar for the height.
    frame = frameSize({ width: box.width || window.innerWidth, height: box.height || window.innerHeight - BAR_PX }, crop.width / crop.height)
    frameBox.style.width = `${frame.width}px`
    frameBox.style.height = `${frame.height}px`
    // An unplaced view starts centred at the cover scale; on later resizes the user's view is kept
    // and only clamped to the new frame.
    view = clampView(view.scale === 1 && view.dx === 0 && view.dy === 0 ? { scale: coverScale(natural, frame), dx: 0, dy: 0 } : view, natural, frame, MAX_ZOOM)
    draw()
  }
  const draw = () => {
    picture.style.width = `${natural.width}px`
    picture.style.height = `${natural.height}px`
    // The rightmost function acts first: the picture is scaled about its centre and then shifted.
    // So dx and dy are screen pixels at any zoom, and a 10 px drag moves it 10 px.
    picture.style.transform = `translate(-50%,-50%) translate(${view.dx}px,${view.dy}px) scale(${view.scale})`
    const least = coverScale(natural, frame)
    // Inverse of the slider's input handler. The scale is logarithmic, so equal slider steps
    // multiply the zoom equally: at twice the cover scale, log 2 / log 4 gives 50, and 4 ** 0.5
    // leads back to 2.
    zoom.value = String(Math.round((Math.log(view.scale / least) / Math.log(MAX_ZOOM)) * ZOOM_STEPS))
  }
  const update = (next: CropView) => {
    view = clampView(next, natural, frame, MAX_ZOOM)
    draw()
  }

  return new Promise((resolve) => {
    let finished = false
    // Last known position of each pressed pointer; its size tells a drag (1) from a pinch (2).
    const pointers = new Map<number, { x: number; y: number }>()
    const finish = (result: Blob | null) => {
      if (finished) return
      finished = true
      // This listener sits on the window and would outlive the overlay if left in place.
      window.removeEventListener('resize', layout)
      overlay.remove()
      returnFocus?.focus()
      resolve(result)
    }
    const spread = () => {
      const [a, b] = [...pointers.values()]
      return Math.hypot(a.x - b.x, a.y - b.y)
    }

    stage.addEventListener('pointerdown', (event) => {
      // Capture keeps moves and the release coming to the stage when the pointer slides off it.
      stage.setPointerCapture(event.pointerId)
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY })
    })
    stage.addEventListener('pointermove', (event) => {
      const last = pointers.get(event.pointerId)
      if (!last) return
      // Measured before the map takes the new position. Fingers going from 100 px to 150 px apart
      // multiply the scale by 1.5; a distance of 0 is skipped, as it would divide by zero.
      const before = pointers.size === 2 ? spread() : 0
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY })
      if (pointers.size === 1) update({ ...view, dx: view.dx + event.clientX - last.x, dy: view.dy + event.clientY - last.y })
      else if (pointers.size === 2 && before > 0) update({ ...view, scale: (view.scale * spread()) / before })
    })
    // After a pinch, the finger still down has an up-to-date position, so dragging goes on without
    // a jump.
    const lift = (event: PointerEvent) => pointers.delete(event.pointerId)
    stage.addEventListener('pointerup', lift)
    stage.addEventListener('pointercancel', lift)
    stage.addEventListener('wheel', (event) => {
      event.preventDefault()
      // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies by about
      // 1.22, +100 by about 0.82.
      update({ ...view, scale: view.scale * Math.exp(-event.deltaY / 500) })
    })
    zoom.addEventListener('input', () => {
      update({ ...view, scale: coverScale(natural, frame) * MAX_ZOOM ** (Number(zoom.value) / ZOOM_STEPS) })
    })
    overlay.addEventListener('keydown', (event) => {
      const step = 20
      // ArrowLeft adds to dx, so the picture slides right and the frame travels left across it.
      const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] }
      if (event.key === 'Escape') finish(null)
      else if (event.target === stage && moves[event.key]) update({ ...view, dx: view.dx + moves[event.key][0], dy: view.dy + moves[event.key][1] })
      else if (event.target === stage && (event.key === '+' || event.key === '=')) update({ ...view, scale: view.scale * 1.1 })
      else if (event.target === stage && event.key === '-') update({ ...view, scale: view.scale / 1.1 })
      else return
      // Reached only by handled keys; Tab, Enter and arrows on the slider return above and keep
      // their browser behaviour.
      event.preventDefault()
    })
    cancel.addEventListener('click', () => finish(null))
    done.addEventListener('click', () => {
      done.disabled = true
      // The canvas is drawn before this call returns, so moving the picture during encoding does
      // not alter the result.
      renderCrop(picture, view, frame, crop).then(
        (blob) => finish(blob),
        () => finish(null),
      )
    })
    window.addEventListener('resize', layout)
    // Measures the stage, so the overlay must already be in the document; this replaces the
    // placeholder frame and view.
    layout()
    done.focus()
  })
}
