/**
 * A step that asks first and then calls the shop, run one at a time: a tap
 * while the last run's popup or request is still under way does nothing, so
 * a row removed or an order acted on once is never asked for twice.
 */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let busy = false
  return async (...args) => {
    if (busy) return
    busy = true
    try {
      await run(...args)
    } finally {
      busy = false
    }
  }
}
