// The script index.html runs first (inlined by the build): the first screen's
// reads go out now, and the app takes their replies when it asks.
import { startEarlyReads, type ScreenFiles } from './early'

declare const __SCREEN_FILES__: ScreenFiles

// Kept until they load, so that nothing collects them half-way.
const pictures: HTMLImageElement[] = []
window.earlyReplies = startEarlyReads({
  location: window.location,
  fetch: (input, init) => fetch(input, init),
  preload: (src) => {
    const img = new Image()
    img.fetchPriority = 'high'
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
