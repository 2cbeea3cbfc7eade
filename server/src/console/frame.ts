import type { ConsoleApi, RouteName } from '../../../contract/console'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import { refuse } from '../http/envelope'
import type { Operator } from '../operations/log'
import type { ConsoleSession } from './sessions'

// What a console route is made of: the schemas of what it receives, the
// messages that name a bad field, and the handler, typed by the contract so
// that a reply that strays from it fails the type check.

type Part<K extends RouteName, F extends string> = ConsoleApi[K] extends { [P in F]: infer T } ? T : Record<string, never>

export interface Call<K extends RouteName> {
  shop: ShopContext
  request: FastifyRequest
  reply: FastifyReply
  params: Part<K, 'params'>
  query: Part<K, 'query'>
  body: Part<K, 'body'>
  /** The operator behind a ready session, as the operations log names them (routes open before sign-in have none). */
  op: Operator
  session: ConsoleSession | null
  /** Seals authenticator secrets; from SHOP_CONSOLE_KEY. */
  secretKey?: Buffer
}

export interface Handler<K extends RouteName> {
  params?: object
  query?: object
  body?: object
  /** Field name → what to tell the operator when it is wrong; '*' for any other. */
  messages?: Record<string, string>
  run(call: Call<K>): Promise<ConsoleApi[K]['reply']>
}

export type Handlers<K extends RouteName> = { [N in K]: Handler<N> }

// Schema pieces. Query values arrive as text and are coerced by the validator.
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const
export const amount = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const
export const yesNo = { type: 'boolean' } as const
export const object = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const
export const list = (items: object, maxItems: number) => ({ type: 'array', items, maxItems }) as const
export const oneOf = (values: readonly string[]) => ({ type: 'string', enum: values }) as const
export const paging = { page: whole(1, 100000), size: whole(1, 100) }
export const PAGING_MESSAGES = { page: '页码应为从1起的整数', size: '每页条数应为 20、50 或 100' }
export const param = (name: string, maxLength = 40) => object({ [name]: text(maxLength) }, [name])

/** A path id, or a refusal naming what it is the id of. */
export function idOf(value: string, label: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) refuse('BAD_INPUT', `${label}编号不正确`)
  return Number(value)
}
