// Value rules shared by every screen: what counts as "nothing", how server
// numbers are read, the `default` display rule, the currency format and the
// order in which keyed collections are walked.

/** Absent, null, false, 0, NaN or empty text: the reply carries nothing. */
export function isNothing(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === '' ||
    (typeof value === 'number' && (value === 0 || Number.isNaN(value)))
  )
}

export function isSomething(value: unknown): boolean {
  return !isNothing(value)
}

/**
 * Numbers from the server come as JSON numbers or numeric text; a text counts
 * by the number it begins with ("12.5元" is 12.5). Anything unreadable is NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number.parseFloat(value)
  return Number.NaN
}

/** Like toNumber, but an unreadable value counts as 0 (for sums and totals). */
export function toAmount(value: unknown): number {
  const n = toNumber(value)
  return Number.isFinite(n) ? n : 0
}

/** Whether a market price is worth striking through beside a price: only when it is above it. */
export function isWasPrice(market: unknown, price: unknown): boolean {
  return toNumber(market) > toNumber(price)
}

/** The `default` display rule: the value, or the fallback when it is nothing. */
export function byDefault<T, F>(value: T, fallback: F): T | F {
  return isNothing(value) ? fallback : value
}

export type CurrencySymbol = '￥' | ' ￥' | ''

/**
 * Two decimals (halves away from zero), comma thousands, symbol in front and
 * the minus sign before the symbol. Not a number: empty text.
 */
export function currency(value: unknown, symbol: CurrencySymbol = '￥'): string {
  const n = toNumber(value)
  if (!Number.isFinite(n)) return ''
  // Rounding on the scaled value in decimal text avoids 1.005 -> 1.00.
  const scaled = Number(`${Math.abs(n)}e2`)
  // Text in exponent form (float dust, or very large amounts) does not scale that way.
  const cents = Math.round(Number.isFinite(scaled) ? scaled : Math.abs(n) * 100)
  const whole = Math.floor(cents / 100).toString()
  const fraction = (cents % 100).toString().padStart(2, '0')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const sign = n < 0 && cents > 0 ? '-' : ''
  return `${sign}${symbol}${grouped}.${fraction}`
}

const plainWholeNumber = /^(0|[1-9]\d*)$/

/**
 * The keys of a keyed collection in walking order: plain whole-number keys
 * rising first, then the other keys as the reply gave them. A list is walked
 * in list order (its indexes as keys).
 */
export function keyedKeys(collection: unknown): string[] {
  if (Array.isArray(collection)) return collection.map((_, i) => String(i))
  if (collection === null || typeof collection !== 'object') return []
  // Object.keys already puts array-index keys first in rising order, but
  // treats "01" as text and caps indexes at 2^32 - 2; sort explicitly.
  const keys = Object.keys(collection)
  const numeric = keys.filter((k) => plainWholeNumber.test(k))
  const other = keys.filter((k) => !plainWholeNumber.test(k))
  numeric.sort((a, b) => (a.length - b.length) || (a < b ? -1 : a > b ? 1 : 0))
  return [...numeric, ...other]
}

/** The entries of a keyed collection in walking order. */
export function keyedEntries<T>(collection: Record<string, T> | T[] | null | undefined): [string, T][] {
  if (!collection) return []
  const source = collection as Record<string, T>
  return keyedKeys(collection).map((k) => [k, source[k]])
}

export function keyedValues<T>(collection: Record<string, T> | T[] | null | undefined): T[] {
  return keyedEntries(collection).map(([, v]) => v)
}
