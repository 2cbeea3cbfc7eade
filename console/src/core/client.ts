import { consolePath, CONSOLE_ROUTES, type ConsoleApi, type RouteName } from '../../../contract/console'
import { createApi, type Query, type Result } from './api'

// The console's routes by their names in the shared table, typed by what each
// receives and answers, so a screen cannot call a route with the wrong body.

type Entry<N extends RouteName> = ConsoleApi[N]
export type Reply<N extends RouteName> = Entry<N> extends { reply: infer R } ? R : never
type Part<N extends RouteName, K extends string> = Entry<N> extends Record<K, infer V> ? { [P in K]: V } : { [P in K]?: never }
export type CallArgs<N extends RouteName> = Part<N, 'params'> & Partial<Part<N, 'query'>> & Part<N, 'body'>
type Needs<N extends RouteName> = Entry<N> extends { params: unknown } | { body: unknown } ? true : false

const onSignedOut: { handler: (message: string) => void } = { handler: () => {} }

/** What happens when the shop says the session is over; the router sets it. */
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut.handler = handler
}

export const api = createApi({
  fetch: (...args) => fetch(...args),
  base: '',
  timeoutMs: 15_000,
  onSignedOut: (message) => onSignedOut.handler(message),
})

export function call<N extends RouteName>(name: N, ...rest: Needs<N> extends true ? [CallArgs<N>] : [CallArgs<N>?]): Promise<Result<Reply<N>>> {
  const args = (rest[0] ?? {}) as { params?: Record<string, string | number>; query?: object; body?: unknown }
  const path = consolePath(name, args.params)
  return CONSOLE_ROUTES[name].method === 'GET'
    ? api.get<Reply<N>>(path, args.query as Query | undefined)
    : api.post<Reply<N>>(path, args.body ?? {})
}

/** The address of a CSV export with its filters, for a download link. */
export function csvHref<N extends RouteName>(name: N, query: object): string {
  return api.href(consolePath(name), query as Query)
}

/** A product's photograph, sent as the bytes of its own request. */
export function uploadPhoto(productId: string, file: File): Promise<Result<Reply<'productPhotoAdd'>>> {
  return api.upload<Reply<'productPhotoAdd'>>(consolePath('productPhotoAdd', { id: productId }), file, { name: file.name })
}
