// The shop is in China; member-facing times are its local time.
const SHOP_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * "2016-07-19T09:41:37+08:00": the shop's time with its offset, so a phone in
 * any zone reads the same moment (a receipt countdown, a withdrawal's time).
 */
export function shopTime(ms: number): string {
  let text = written.get(ms)
  if (text === undefined) {
    if (written.size >= WRITTEN_MAX) written.clear()
    written.set(ms, text = `${new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 19)}+08:00`)
  }
  return text
}

// Writing a date costs a microsecond, and a page of twenty rows writes twenty;
// the same moments come back on every read of the page, so their texts are kept.
const WRITTEN_MAX = 10_000
const written = new Map<number, string>()

/** A time kept as text without an offset (a carrier's tracking entry) is the shop's: it gets the shop's offset. */
export function withShopOffset(text: string): string {
  const bare = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d)$/.exec(text.trim())
  return bare ? `${bare[1]}T${bare[2]}+08:00` : text
}
