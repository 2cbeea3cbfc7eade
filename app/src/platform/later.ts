// What the first screen does not need waits until it is up: anything fetched
// before then shares the phone's bandwidth and main thread with it. The page's
// load event alone is too early a sign, since the screen families and the
// first screen's data come after it; a second after it the screen is drawn.

/** How long after the page's load event the first screen is taken to be up. */
export const SETTLE_MS = 1000

/** Runs `run` once the page has loaded, `delayMs` later. */
export function afterLoad(target: Window, run: () => void, delayMs = 0): void {
  const later = () => (delayMs ? target.setTimeout(run, delayMs) : run())
  if (target.document.readyState === 'complete') later()
  else target.addEventListener('load', later, { once: true })
}

/** Runs `run` once the first screen is up. */
export function afterFirstScreen(target: Window, run: () => void): void {
  afterLoad(target, run, SETTLE_MS)
}

/** Resolves once the first screen is up; at once where there is no page (unit tests). */
export function firstScreenUp(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve()
  return new Promise((resolve) => afterFirstScreen(window, resolve))
}

/**
 * Runs `run` once the browser has painted its next frame: what is on the
 * screen now is drawn first, and what `run` starts comes after it.
 */
export function afterNextPaint(target: Window, run: () => void): void {
  target.requestAnimationFrame(() => target.setTimeout(run, 0))
}
