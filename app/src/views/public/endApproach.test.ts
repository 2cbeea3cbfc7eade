import { describe, expect, it } from 'vitest'
import { endApproach, type ScrollBox } from './endApproach'

// Each case: where the view and content stood, then the scroll events that
// followed, and whether each was the member scrolling towards the end.
// `landed` is a page that came in between them (the content's new height).
type Step = ScrollBox & { landed?: number }
const at = (scrollTop: number, scrollHeight: number, landed?: number): Step => ({ scrollTop, scrollHeight, landed })

describe('endApproach', () => {
  it.each<[string, ScrollBox, Step[], boolean[]]>([
    ['the member scrolls down', at(1000, 5000), [at(1200, 5000)], [true]],
    ['the member scrolls up', at(1000, 5000), [at(800, 5000)], [false]],
    // The view at the end is pulled up a pixel as the content shrinks under it.
    ['the view at the end is pulled up as the content below shrinks', at(4481, 5000), [at(4480, 4999)], [false]],
    ['scroll anchoring keeps the view on what it shows as the content above grows', at(1000, 5000), [at(1300, 5300)], [false]],
    ['scroll anchoring as the content above shrinks', at(1000, 5000), [at(700, 4700)], [false]],
    ['the member scrolls while rows above trade for stand-in space', at(1000, 5000), [at(1250, 5050)], [true]],
    ['the member jumps to the end of a page that just landed', at(4481, 5000), [at(5781, 6300, 6300)], [true]],
    ['the member, having reached the end, moves no further', at(4481, 5000), [at(4481, 5000), at(4480, 4999)], [false, false]],
    // Steps below a pixel add up until they pass it.
    ['the member drags down by half pixels', at(1000, 5000), [at(1000.5, 5000), at(1001, 5000), at(1001.5, 5000)], [false, true, false]],
  ])('%s', (_how, start, steps, counted) => {
    const approach = endApproach()
    approach.standAt(start)
    const seen = steps.map((step) => {
      if (step.landed !== undefined) approach.laidOut(step.landed)
      return approach.scrolled(step)
    })
    expect(seen).toEqual(counted)
  })
})
