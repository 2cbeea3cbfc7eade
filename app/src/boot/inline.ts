// The script index.html runs first (inlined by the build): the first screen's
// reads go out now, and the app takes their replies when it asks.
import { parsePhoto, photoSrcset } from '../../../contract/photos'
import { SIGN_OUT_PENDING_KEY } from '../shell/settings'
import { startEarlyReads, type ScreenFiles } from './early'

declare const __SCREEN_FILES__: ScreenFiles

// Kept until they load, so that nothing collects them half-way.
const pictures: HTMLImageElement[] = []
let signingOut = false
try {
  signingOut = localStorage.getItem(SIGN_OUT_PENDING_KEY) !== null
} catch {
  // No store, no sign-out kept in it.
}
window.earlyReplies = startEarlyReads({
  location: window.location,
  signingOut,
  fetch: (input, init) => fetch(input, init),
  preload: (src, sizes) => {
    // A photograph: the AVIF the screen's <picture> will choose, by the same
    // widths and sizes; a browser without AVIF skips it by its type.
    const photo = sizes ? parsePhoto(src) : null
    if (photo && sizes) {
      const link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.type = 'image/avif'
      link.fetchPriority = 'high'
      link.imageSizes = sizes
      link.imageSrcset = photoSrcset(photo, 'avif')
      document.head.append(link)
      return
    }
    const img = new Image()
    // A picture further down (a description's) does not hold back the first.
    if (sizes) img.fetchPriority = 'high'
    img.src = src
    pictures.push(img)
  },
  // As the app's own imports would ask for them (CORS, same-origin
  // credentials), so that those find them; a style is only fetched here,
  // and applied when the app's import puts it in.
  preloadFile: (href, kind) => {
    const link = document.createElement('link')
    link.rel = kind === 'script' ? 'modulepreload' : 'preload'
    if (kind === 'style') link.as = 'style'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  },
}, __APPSERVER_URL__, __SCREEN_FILES__)
