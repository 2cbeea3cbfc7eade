import type { Envelope } from '../../../contract/envelope'

export function ok<T>(data: T): Envelope<T> {
  return { status: 'y', code: '', info: '', data }
}

export function refusalEnvelope(code: string, info: string): Envelope<null> {
  return { status: 'n', code, info, data: null }
}

/** Thrown anywhere in a handler to answer with a refusal; nothing after it runs. */
export class Refusal extends Error {
  constructor(readonly code: string, readonly info: string) {
    super(`${code}: ${info}`)
    this.name = 'Refusal'
  }
}

export function refuse(code: string, info: string): never {
  throw new Refusal(code, info)
}

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试'
