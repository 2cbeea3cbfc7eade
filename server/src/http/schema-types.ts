// The type a route's handler receives, read off the very schema that
// validates it, so a body's shape is written once. Covers the schema words
// the routes use: type, enum, properties, required, items and
// additionalProperties.

type Keys<S> = S extends { readonly properties: infer P } ? P : Record<never, never>
// A property with a default is always there once validated: the validator fills it in.
type Defaulted<P> = { [K in keyof P]: P[K] extends { readonly default: unknown } ? K : never }[keyof P]
type Required<S> = (S extends { readonly required: readonly (infer R)[] } ? R : never) | Defaulted<Keys<S>>
type Extra<S> = S extends { readonly additionalProperties: infer A }
  ? A extends { readonly type: unknown } ? Record<string, FromSchema<A>> : unknown
  : unknown

type Flat<T> = { [K in keyof T]: T[K] } & unknown

type ObjectOf<S> = Flat<
  { -readonly [K in keyof Keys<S> as K extends Required<S> ? K : never]: FromSchema<Keys<S>[K]> } &
  { -readonly [K in keyof Keys<S> as K extends Required<S> ? never : K]?: FromSchema<Keys<S>[K]> } &
  Extra<S>
>

export type FromSchema<S> =
  S extends { readonly enum: readonly (infer E)[] } ? E
    : S extends { readonly type: 'integer' | 'number' } ? number
    : S extends { readonly type: 'string' } ? string
    : S extends { readonly type: 'boolean' } ? boolean
    : S extends { readonly type: 'array'; readonly items: infer I } ? FromSchema<I>[]
    : S extends { readonly type: 'object' } ? ObjectOf<S>
    : unknown

/** The route generic of a route schema: what its params, query and body validate to. */
export type RouteOf<S> = Flat<
  (S extends { readonly params: infer P } ? { Params: FromSchema<P> } : unknown) &
  (S extends { readonly querystring: infer Q } ? { Querystring: FromSchema<Q> } : unknown) &
  (S extends { readonly body: infer B } ? { Body: FromSchema<B> } : unknown)
>
