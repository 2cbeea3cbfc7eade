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

/** A finger's travel (px, leftwards negative) past which a swipe at an end counts as asking for the next slide. */
export const WRAP_SWIPE_PX = 30

/**
 * Where a swipe that ends at an end of the strip leads: past the last slide
 * comes the first again, and before the first the last; null where the strip
 * scrolls on by itself.
 */
export function wrapAfterSwipe(index: number, count: number, travel: number): number | null {
  if (count < 2) return null
  if (index === count - 1 && travel < -WRAP_SWIPE_PX) return 0
  if (index === 0 && travel > WRAP_SWIPE_PX) return count - 1
  return null
}
