// The quantity stepper rule shared by the product detail, the cart and the
// points goods detail. A quantity is a whole number of at least 1, or empty.

export type Quantity = number | ''

const typedQuantity = /^[1-9]\d*$/

function asCount(quantity: unknown): number {
  const n = typeof quantity === 'number' ? quantity : Number.parseFloat(String(quantity ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** "+": one more; an empty quantity counts as 0, so it becomes 1. */
export function stepUp(quantity: unknown): Quantity {
  return Math.max(1, asCount(quantity) + 1)
}

/** "-": one less, never below 1; an empty quantity becomes 1. */
export function stepDown(quantity: unknown): Quantity {
  return Math.max(1, asCount(quantity) - 1)
}

/** Typed entry, tested at every key release: a plain whole number from 1, or empty. */
export function typedEntry(text: unknown): Quantity {
  const value = String(text ?? '')
  return typedQuantity.test(value) ? Number(value) : ''
}

/** An empty quantity counts as 0 in every amount computed from it. */
export function quantityValue(quantity: unknown): number {
  return asCount(quantity)
}
