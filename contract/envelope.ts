// Every reply of the shop API is this envelope under HTTP 200, so the phone's
// request layer can tell a refusal from a success by `status` alone.

export interface Envelope<T = unknown> {
  status: 'y' | 'n'
  code: string
  info: string
  data: T | null
}

/**
 * The refusal codes the phone acts on by itself; every other refusal is shown
 * to the member as its `info` text.
 */
export const REFUSAL = {
  /** The session is missing or over: the phone forgets the member and opens login. */
  noLogin: 'NO_LOGIN',
  /** What the screen opened no longer exists: the phone goes back. */
  goBack: 'GO_BACK',
  /**
   * A price went up after the settlement: `info` names the new price and
   * `data` carries the settlement's lines and totals at today's prices
   * (`PriceRaised`). Checkout shows them and asks the member to confirm;
   * a lowered price is simply charged.
   */
  priceRaised: 'PRICE_RAISED',
} as const
