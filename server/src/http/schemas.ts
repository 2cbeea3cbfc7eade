// Small schema pieces shared by the routes. Query values arrive as text and are
// coerced by the validator before a handler sees them.

export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 0, maximum: 100000, default: 0 } },
} as const

/** A numeric id in the path; kept as text so an unknown or malformed id reaches one refusal. */
export const idParams = (name: string) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'string', maxLength: 20 } },
}) as const

export const PAGE_MESSAGES = { page: '页码不正确' }

/** Reads a path id; anything but a plain positive integer gives 0, which matches no row. */
export function parseId(text: string): number {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : 0
}

export const PAGE_SIZE = 10

export const toYuan = (cents: number): number => Math.round(cents) / 100
