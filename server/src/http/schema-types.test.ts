/*
 * Compares the types FromSchema and RouteOf derive from sample schemas with types written out by
 * hand. The cases go from the properties of one object, through enums, lists and maps, to a whole
 * route.
 */
import { describe, expectTypeOf, it } from 'vitest'
import type { FromSchema, RouteOf } from './schema-types'

// Checked by the type check: a wrong derivation fails `npm test` there. The
// schemas are only read as types, hence their names.
describe('route types read off their schemas', () => {
  it('makes required and defaulted properties present, the others optional', () => {
    // `as const` keeps the literal types: were `type` widened to string, FromSchema would match no
    // case and give unknown.
    const _body = {
      type: 'object',
      required: ['num'],
      properties: {
        num: { type: 'integer' },
        note: { type: 'string' },
        page: { type: 'integer', default: 0 },
      },
    } as const
    expectTypeOf<FromSchema<typeof _body>>().toEqualTypeOf<{ num: number; page: number; note?: string }>()
  })

  it('reads enums, lists and keyed maps', () => {
    const _body = {
      type: 'object',
      properties: {
        types: { type: 'integer', enum: [0, 1] },
        ids: { type: 'array', items: { type: 'string' } },
        lines: { type: 'object', additionalProperties: { type: 'integer' } },
      },
    } as const
    // FromSchema tests enum before type, hence 0 | 1 and not number. With no `required` list and
    // no defaults, every property is optional.
    expectTypeOf<FromSchema<typeof _body>>()
      .toEqualTypeOf<{ types?: 0 | 1; ids?: string[]; lines?: Record<string, number> }>()
  })

  it('names params, query and body the way the router takes them', () => {
    const _schema = {
      params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
      body: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } },
    } as const
    // A schema without querystring adds no Querystring key at all.
    expectTypeOf<RouteOf<typeof _schema>>().toEqualTypeOf<{ Params: { id: string }; Body: { ok: boolean } }>()
  })
})
