/*
 * Runs batchedStdout against small fake streams and compares the bytes they receive with the
 * expected lines. Each test writes lines, waits one turn of the event loop for the scheduled
 * flush, then looks at the chunks. The fakes differ in whether they report writableLength, which
 * decides if the batch reuses its buffer or leaves it to the stream.
 */
import { setImmediate as turn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { answeredLine, batchedStdout, type Answered } from './request-log'

describe('the batched standard output', () => {
  // A stream that keeps the very chunks it is given, as one that writes later would.
  const keeping = () => {
    const chunks: Uint8Array[] = []
    // Without writableLength the batch must assume the stream kept the chunk and take a new
    // buffer. Text is decoded only when asked for, so a buffer written over in between would show
    // here.
    return { chunks, text: () => chunks.map((c) => Buffer.from(c).toString()), write: (c: Uint8Array) => { chunks.push(c) } }
  }

  it('writes a turn\'s lines as one chunk, in order, and never changes a chunk it gave away', async () => {
    const out = keeping()
    const log = batchedStdout(out)
    log.write('{"msg":"一"}\n')
    log.write('{"msg":"two"}\n')
    expect(out.chunks).toHaveLength(0)
    // The batch queued its own setImmediate at the first write, so its flush runs before this one
    // resolves.
    await turn()
    log.write('{"msg":"三 three"}\n')
    await turn()
    expect(out.text()).toEqual(['{"msg":"一"}\n{"msg":"two"}\n', '{"msg":"三 three"}\n'])
  })

  it('writes what is held before a line too long to gather, then that line', async () => {
    const out = keeping()
    const log = batchedStdout(out)
    // At three bytes reserved per UTF-16 unit, some 40,000 units ask for about 120,000 bytes, more
    // than the 65,536 of an empty buffer, so the line is written directly.
    const long = `{"msg":"${'長'.repeat(40_000)}"}\n`
    log.write('first\n')
    log.write(long)
    log.write('last\n')
    await turn()
    expect(out.text()).toEqual(['first\n', long, 'last\n'])
  })

  // The last case takes the fallbacks: NaN becomes null, and a time of -1 is written through
  // String instead of digit by digit.
  const answers: [string, Answered, number][] = [
    ['a read', { reqId: 'lb-7f3a', route: '/appshop/index/index/:id', method: 'GET', status: 200, outcome: 'ok', ms: 0.4 }, 1_790_000_000_123],
    ['a refusal', { reqId: 'x', route: '/appshop/login', method: 'POST', status: 200, outcome: 'refused', refusal: 'LOGIN_SLOWED', ms: 1234.5 }, 0],
    ['text to escape', { reqId: 'a"b\\c\n', route: '/商品/"x"', method: 'GET', status: 404, outcome: '404', ms: 9 }, 7],
    ['odd numbers', { reqId: '', route: 'unmatched', method: 'GET', status: 500, outcome: 'failed', ms: Number.NaN }, -1],
  ]
  it.each(answers)('writes the answered line of %s as answeredLine makes it', async (_, a, time) => {
    const out = keeping()
    const log = batchedStdout(out)
    log.answered!(a, time)
    log.write('next\n')
    log.answered!(a, time)
    await turn()
    expect(out.text()).toEqual([`${answeredLine(a, time)}next\n${answeredLine(a, time)}`])
    expect(JSON.parse(answeredLine(a, time))).toMatchObject({ reqId: a.reqId, route: a.route, status: a.status })
  })

  it('starts a new chunk for an answered line that does not fit beside the others', async () => {
    const out = keeping()
    const log = batchedStdout(out)
    // Each route takes about 9,000 bytes, so one line fits the buffer but twelve do not.
    const a: Answered = { reqId: 'id', route: `/${'長'.repeat(3000)}`, method: 'GET', status: 200, outcome: 'ok', ms: 1 }
    const lines = Array.from({ length: 12 }, (_, n) => ({ ...a, reqId: `id-${n}` }))
    for (const line of lines) log.answered!(line, 5)
    await turn()
    expect(out.chunks.length).toBeGreaterThan(1)
    expect(out.text().join('')).toBe(lines.map((line) => answeredLine(line, 5)).join(''))
  })

  it('uses its buffer again for a stream that holds nothing back, without mixing turns', async () => {
    const written: string[] = []
    // A writableLength of 0 lets the next turn overwrite the same buffer, so this fake must copy
    // the text out during write.
    const log = batchedStdout({ writableLength: 0, write: (c: Uint8Array) => { written.push(Buffer.from(c).toString()) } })
    for (const n of [1, 2, 3]) {
      log.write(answeredLine({ reqId: `id-${n}`, route: '/appshop/index/index/0', method: 'GET', status: 200, outcome: 'ok', ms: n + 0.4 }))
      await turn()
    }
    expect(written.map((w) => JSON.parse(w) as Record<string, unknown>)).toEqual([1, 2, 3].map((n) =>
      expect.objectContaining({ reqId: `id-${n}`, route: '/appshop/index/index/0', ms: n, msg: 'answered' })))
  })
})
