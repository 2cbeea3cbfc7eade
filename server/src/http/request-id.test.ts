/*
 * Passes bare header objects to requestId and checks which incoming ids it keeps, that any other
 * gets a made id in the shape of a version 4 UUID, and that made ids do not repeat.
 */
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { requestId } from './request-id'

const asking = (headers: IncomingMessage['headers']) => ({ headers }) as IncomingMessage

describe('request ids', () => {
  it.each([
    ['a sane one given', { 'x-request-id': 'lb-7f3a.01:x' }, 'lb-7f3a.01:x'],
    ['one with a line break', { 'x-request-id': 'a\nb' }, null],
    ['one too long', { 'x-request-id': 'x'.repeat(129) }, null],
    ['two of them, as Node joins them', { 'x-request-id': 'a, b' }, null],
    ['none', {}, null],
  ])('takes %s or makes one', (_, headers, kept) => {
    const id = requestId(asking(headers))
    if (kept) expect(id).toBe(kept)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('never makes the same id twice', () => {
    // These ids share one random start, so it is the count at their end that must differ: 5000 is
    // far below the point where a new start is drawn.
    const made = Array.from({ length: 5000 }, () => requestId(asking({})))
    expect(new Set(made).size).toBe(made.length)
  })
})
