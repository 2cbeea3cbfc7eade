// Where the advert strip stands and where it moves on to.

/** The slide after `index`; after the last the strip starts over. */
export function nextSlide(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0
}

/** The slide a strip scrolled `left` pixels shows, each slide `width` wide. */
export function slideAt(left: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.round(left / width)))
}
