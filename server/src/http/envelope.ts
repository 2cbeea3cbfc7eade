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
  /** What the phone needs to act on the refusal (the new prices of a raised one); null for most. */
  data: unknown = null

  constructor(readonly code: string, readonly info: string, cause?: unknown) {
    super(`${code}: ${info}`, cause === undefined ? undefined : { cause })
    this.name = 'Refusal'
  }
}

export function refuse(code: string, info: string, cause?: unknown): never {
  throw new Refusal(code, info, cause)
}

/** Refuses with data the phone acts on beside the message. */
export function refuseWith(code: string, info: string, data: unknown): never {
  const refusal = new Refusal(code, info)
  refusal.data = data
  throw refusal
}

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试'

/**
 * The shop cannot answer just now (its database is away or overloaded): the
 * same request may be sent again later. The message holds whether or not the
 * request reached the database, since a payment's commit may have gone
 * through before the connection dropped.
 */
export const TEMPORARY_FAILURE = ['TRY_LATER', '服务暂时繁忙，请稍后再试；如在下单或付款，请先到订单列表查看是否已成功'] as const
