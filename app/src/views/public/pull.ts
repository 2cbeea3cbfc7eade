// How far a pull from the top of a list moves its content, and what the head
// above it says meanwhile.

/** The head's height, and how far a finger pulls before letting go refreshes. */
export const HEAD_PX = 50

/**
 * A finger's travel as the content follows it: one to one up to the head's
 * height, then at half the pace, and past twice the height at a quarter, so
 * the list resists the further it is pulled.
 */
export function eased(travel: number, head = HEAD_PX): number {
  if (travel <= head) return Math.round(travel)
  if (travel < head * 2) return Math.round(head + (travel - head) / 2)
  return Math.round(head * 1.5 + (travel - head * 2) / 4)
}

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading'

/** What a pull of `distance` px stands for: letting go past the head's height refreshes. */
export function pullStatus(distance: number, head = HEAD_PX): PullStatus {
  if (distance <= 0) return 'normal'
  return distance < head ? 'pulling' : 'loosing'
}
