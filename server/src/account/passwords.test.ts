import { describe, expect, it } from 'vitest'
import { makePasswordHasher, taskLimiter } from './passwords'

describe('the hash limiter', () => {
  it('runs at most its limit at once and the rest in order, also after a failure', async () => {
    const run = taskLimiter(2)
    let running = 0
    let peak = 0
    const finished: number[] = []
    const task = (n: number) => run(async () => {
      running += 1
      peak = Math.max(peak, running)
      await new Promise((r) => setTimeout(r, 5))
      running -= 1
      if (n === 1) throw new Error('boom')
      finished.push(n)
      return n
    })
    const results = await Promise.allSettled([0, 1, 2, 3, 4].map(task))
    expect(peak).toBe(2)
    expect(finished).toEqual([0, 2, 3, 4])
    expect(results[1]!.status).toBe('rejected')
    expect(await task(5)).toBe(5)
  })

  it('keeps hashes checkable when many are asked for at once', async () => {
    const hasher = makePasswordHasher({ N: 1024, r: 8, p: 1 })
    const stored = await Promise.all(['a1', 'b2', 'c3', 'd4'].map((p) => hasher.hash(p)))
    const checks = await Promise.all(stored.map((h, i) => hasher.verify(['a1', 'b2', 'c3', 'd4'][i]!, h)))
    expect(checks).toEqual([true, true, true, true])
    expect(await hasher.verify('a1', stored[1]!)).toBe(false)
  })
})
