// Whether a scroll event of a list is the member scrolling towards its end.
//
// The browser moves a list's scroll position by itself as well, and fires a
// scroll event for it: it pulls the position up when the content below the
// view shrinks (a windowed grid trading rows for stand-in space a pixel
// short, with the view at the very end), and scroll anchoring shifts it by as
// much as the content above the view grew or shrank, to keep what is on the
// screen in place. Neither brings the view nearer the end of the content. The
// member scrolling down does: the position goes down by more than the content
// grew meanwhile. A page that lands grows the content below the view without
// a scroll event; it is taken in as it lands, so that the member's next
// scroll, even a jump straight to the new end, counts in full.

export interface ScrollBox {
  scrollTop: number
  scrollHeight: number
}

/**
 * Steps smaller than this are layout's rounding, not the member: heights are
 * whole pixels while a position may fall between them. The member's own
 * smaller steps add up until they pass it.
 */
export const NOISE_PX = 1

export interface EndApproach {
  /** After a scroll event: true when the member moved the view towards the end. */
  scrolled(box: ScrollBox): boolean
  /** Where the view and the content stand with no scroll to judge (on show). */
  standAt(box: ScrollBox): void
  /** The content's height after the list changed under the view (a page landed). */
  laidOut(scrollHeight: number): void
}

export function endApproach(): EndApproach {
  let top = 0
  let height = 0
  return {
    scrolled(box) {
      const down = box.scrollTop - top
      const grew = box.scrollHeight - height
      if (grew === 0 && Math.abs(down) < NOISE_PX) return false
      top = box.scrollTop
      height = box.scrollHeight
      return down >= NOISE_PX && down - grew >= NOISE_PX
    },
    standAt(box) {
      top = box.scrollTop
      height = box.scrollHeight
    },
    laidOut(scrollHeight) {
      height = scrollHeight
    },
  }
}
