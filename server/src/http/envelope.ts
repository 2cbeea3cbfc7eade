// Every reply of the shop API is this envelope under HTTP 200, so the phone's
// request layer can tell a refusal from a success by `status` alone.

export interface Envelope<T = unknown> {
  status: 'y' | 'n'
  code: string
  info: string
  data: T | null
}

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
