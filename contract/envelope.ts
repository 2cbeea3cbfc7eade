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
} as const
