// Every popup the app shows (the alerts and confirms Vant draws from a
// function call, the prompt and action sheet, the screens' sheets, the region
// picker) behaves as a modal dialog for assistive technology: it is named by
// its title (as is a field in it that has no label of its own), it takes the
// focus when it opens and hands it back to the control that opened it when it
// closes, and the backdrop that closes it is named.
// It is done here, once, by watching the popups appear and go, because several
// of them are drawn by Vant where no template of ours reaches.

const POPUP = '.van-popup:not(.van-toast)'
const TITLE = '.van-dialog__header, .van-action-sheet__header, .van-picker__title, h1, h2, h3'
const BACKDROP_NAME = '关闭'

let titles = 0
const openers = new Map<HTMLElement, HTMLElement | null>()

function isShown(popup: HTMLElement): boolean {
  return popup.isConnected && popup.style.display !== 'none'
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el !== document.body && el.isConnected
}

function opened(popup: HTMLElement): void {
  popup.setAttribute('role', 'dialog')
  popup.setAttribute('aria-modal', 'true')
  const title = popup.querySelector(TITLE)
  if (title) {
    if (!title.id) title.id = `popup-title-${++titles}`
    popup.setAttribute('aria-labelledby', title.id)
    // A prompt's one field has no label of its own: the title asks for it.
    for (const field of popup.querySelectorAll<HTMLInputElement>('input, textarea, select')) {
      if (!field.labels?.length && !field.hasAttribute('aria-label') && !field.hasAttribute('aria-labelledby')) field.setAttribute('aria-labelledby', title.id)
    }
  } else {
    popup.removeAttribute('aria-labelledby')
  }
  const active = document.activeElement
  openers.set(popup, focusable(active) && !popup.contains(active) ? active : null)
  if (!popup.contains(active)) {
    if (popup.tabIndex < 0) popup.tabIndex = -1
    popup.focus({ preventScroll: true })
  }
}

function closed(popup: HTMLElement): void {
  const opener = openers.get(popup)
  openers.delete(popup)
  const active = document.activeElement
  // Hand the focus back only when it was left in the closed popup, on a
  // backdrop (tapping one focuses it) or nowhere: a control the member moved
  // to meanwhile keeps it.
  const stranded = !focusable(active) || popup.contains(active) || active.matches('.van-overlay')
  if (opener?.isConnected && stranded) opener.focus({ preventScroll: true })
}

/** Brings the bookkeeping up to date with the popups now in the page. */
export function reviewPopups(root: ParentNode = document): void {
  for (const popup of root.querySelectorAll<HTMLElement>(POPUP)) {
    const shown = isShown(popup)
    if (shown && !openers.has(popup)) opened(popup)
    else if (!shown && openers.has(popup)) closed(popup)
  }
  for (const popup of [...openers.keys()]) if (!popup.isConnected) closed(popup)
  for (const backdrop of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) {
    backdrop.setAttribute('aria-label', BACKDROP_NAME)
  }
  // The picker's wheels are lists of buttons: the list itself says nothing.
  for (const wheel of root.querySelectorAll('.van-picker-column__wrapper:not([role])')) wheel.setAttribute('role', 'none')
}

function concernsPopups(m: MutationRecord): boolean {
  if (m.type === 'attributes') {
    const el = m.target as Element
    return el.classList.contains('van-popup') || el.classList.contains('van-overlay')
  }
  const touches = (n: Node) => n instanceof Element && (n.matches('.van-popup, .van-overlay') || n.querySelector('.van-popup, .van-overlay') !== null)
  return [...m.addedNodes].some(touches) || [...m.removedNodes].some(touches)
}

/** Starts watching the page; returns the way to stop. */
export function watchPopups(doc: Document = document): () => void {
  const observer = new MutationObserver((mutations) => {
    if (mutations.some(concernsPopups)) reviewPopups(doc)
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  reviewPopups(doc)
  return () => observer.disconnect()
}
