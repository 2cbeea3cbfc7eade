import { setImmediate as turn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { answeredLine, batchedStdout } from './request-log'

describe('the batched standard output', () => {
  // A stream that keeps the very chunks it is given, as one that writes later would.
  const keeping = () => {
    const chunks: Uint8Array[] = []
    return { chunks, text: () => chunks.map((c) => Buffer.from(c).toString()), write: (c: Uint8Array) => { chunks.push(c) } }
  }

  it('writes a turn\'s lines as one chunk, in order, and never changes a chunk it gave away', async () => {
    const out = keeping()
    const log = batchedStdout(out)
    log.write('{"msg":"一"}\n')
    log.write('{"msg":"two"}\n')
    expect(out.chunks).toHaveLength(0)
    await turn()
    log.write('{"msg":"三 three"}\n')
    await turn()
    expect(out.text()).toEqual(['{"msg":"一"}\n{"msg":"two"}\n', '{"msg":"三 three"}\n'])
  })

  it('writes what is held before a line too long to gather, then that line', async () => {
    const out = keeping()
    const log = batchedStdout(out)
    const long = `{"msg":"${'長'.repeat(40_000)}"}\n`
    log.write('first\n')
    log.write(long)
    log.write('last\n')
    await turn()
    expect(out.text()).toEqual(['first\n', long, 'last\n'])
  })

  it('uses its buffer again for a stream that holds nothing back, without mixing turns', async () => {
    const written: string[] = []
    const log = batchedStdout({ writableLength: 0, write: (c: Uint8Array) => { written.push(Buffer.from(c).toString()) } })
    for (const n of [1, 2, 3]) {
      log.write(answeredLine({ reqId: `id-${n}`, route: '/appshop/index/index/0', method: 'GET', status: 200, outcome: 'ok', ms: n + 0.4 }))
      await turn()
    }
    expect(written.map((w) => JSON.parse(w) as Record<string, unknown>)).toEqual([1, 2, 3].map((n) =>
      expect.objectContaining({ reqId: `id-${n}`, route: '/appshop/index/index/0', ms: n, msg: 'answered' })))
  })
})
