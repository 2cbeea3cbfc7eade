import type { Envelope } from '../../../contract/envelope'

export function ok<T>(data: T): Envelope<T> {
  return { status: 'y', code: '', info: '', data }
}

export function refusalEnvelope(code: string, info: string): Envelope<null> {
  return { status: 'n', code, info, data: null }
}

/**
 * Thrown anywhere in a handler to answer with a refusal; nothing after it runs.
 * `cause` is a failure behind it (an outside service down, say) that the
 * shop's log should show, since the member's message does not.
 */
export class Refusal extends Error {
  constructor(readonly code: string, readonly info: string, cause?: unknown) {
    super(`${code}: ${info}`, cause === undefined ? undefined : { cause })
    this.name = 'Refusal'
  }
}

export function refuse(code: string, info: string, cause?: unknown): never {
  throw new Refusal(code, info, cause)
}

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试'

/**
 * The code of a refusal that says "not now" rather than "not this": the
 * server is stopping or cannot reach its database. The phone shows its `info`
 * like any other refusal; the balancer's own error pages use the same code.
 */
export const TEMPORARY_FAILURE = 'UNAVAILABLE'

/**
 * For a request that may or may not have been carried out: true either way,
 * and it sends a member who was paying or ordering to the order list first.
 */
export const OUTCOME_UNKNOWN = '服务暂时不可用，请稍后再试；如刚才在下单或付款，请先到订单列表查看是否已成功，再决定是否重试'
