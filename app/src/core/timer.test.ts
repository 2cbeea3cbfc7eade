/*
 * Checks the countdown from its parts up: the text for a remaining time, the reading of end times,
 * then whole runs. The runs use a fake clock and a hand-moved time, so a test first moves the time
 * and then ticks to see what a run writes.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { fakeClock } from '../testing/fakes'
import { readTime } from './time'
import { countdownText, createTimer, type CountdownTarget } from './timer'

const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('countdown text', () => {
  // Each part is rounded down: 2 * M + 30.9 * S is 150900 ms, which gives 2 minutes and leaves
  // 30900 ms, shown as 30秒. Parts that are 0 are left out, except the seconds.
  it.each([
    [D + H + M + S, '1天1小时1分1秒'],
    [H, '1小时0秒'],
    [D + 5 * S, '1天5秒'],
    [2 * M + 30.9 * S, '2分30秒'],
    [0.5 * S, '0秒'],
    [0, '0秒'],
    [-5 * S, '0秒'],
    [3 * D + 23 * H + 59 * M + 59 * S, '3天23小时59分59秒'],
    [Number.NaN, ''],
  ])('%d ms left reads %j', (ms, text) => {
    expect(countdownText(ms)).toBe(text)
  })
})

describe('reading end times', () => {
  it('reads the shop form in the phone time zone, field by field', () => {
    expect(readTime('2024-05-01 18:30:05')).toBe(new Date(2024, 4, 1, 18, 30, 5).getTime())
    expect(readTime('2024/5/1 08:00')).toBe(new Date(2024, 4, 1, 8, 0, 0).getTime())
    expect(readTime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime())
  })

  it.each([['soon'], [''], [undefined], [null]])('counts %j as no time', (value) => {
    expect(readTime(value)).toBeNaN()
  })
})

describe('$timer', () => {
  // `later` only moves the time that the timer reads through `() => now`; nothing is written until
  // `clock.tick()` runs the callbacks.
  function setUp(startAt = new Date(2024, 4, 1, 12, 0, 0).getTime()) {
    const clock = fakeClock()
    let now = startAt
    const timer = createTimer(clock.clock, () => now)
    const vm: CountdownTarget = {}
    return { clock, timer, vm, later: (ms: number) => (now += ms) }
  }

  it('writes nothing until the first period has passed, then the time left at every tick', () => {
    const { clock, timer, vm, later } = setUp()
    timer.run('2024-05-01 13:01:05', undefined, vm)
    expect(clock.timers.map((t) => t.ms)).toEqual([1000])
    expect(vm.$timer).toBeUndefined()
    later(S)
    clock.tick()
    // One second after 12:00:00, 13:01:05 is 1 hour, 1 minute and 4 seconds away.
    expect(vm.$timer).toBe('1小时1分4秒')
    later(S)
    clock.tick()
    expect(vm.$timer).toBe('1小时1分3秒')
  })

  it('keeps ticking past the end, showing 0秒', () => {
    const { clock, timer, vm, later } = setUp()
    const handle = timer.run(new Date(2024, 4, 1, 12, 0, 2), undefined, vm)
    // The end is 2 seconds after the start, so 5 seconds later the remaining time is -3000 ms.
    later(5 * S)
    clock.tick()
    expect(vm.$timer).toBe('0秒')
    expect(handle.stopped).toBe(false)
    expect(clock.timers[0].stopped).toBe(false)
  })

  it('with a fixed start shows the same text at every tick, at the period asked for', () => {
    const { clock, timer, vm, later } = setUp()
    timer.run('2024-05-02 12:00:10', '2024-05-01 12:00:00', vm, 250)
    expect(clock.timers[0].ms).toBe(250)
    // With a start given, each tick subtracts the same two times, 24 hours and 10 seconds apart,
    // and the current time is not read; the hour added next changes nothing.
    clock.tick()
    later(H)
    clock.tick()
    expect(vm.$timer).toBe('1天10秒')
  })

  it('stops a run and leaves its last text; stopping again or stopping none does nothing', () => {
    const { clock, timer, vm, later } = setUp()
    const handle = timer.run('2024-05-01 12:00:30', null, vm)
    later(S)
    clock.tick()
    timer.stop(handle)
    later(S)
    clock.tick()
    // A run still going would have written 28秒 at the second tick.
    expect(vm.$timer).toBe('29秒')
    expect(handle.stopped).toBe(true)
    expect(() => {
      timer.stop(handle)
      timer.stop(undefined)
      timer.stop(null)
    }).not.toThrow()
  })

  it('stops a handle that a reactive view-model holds, as screens keep it', () => {
    const { clock, timer } = setUp()
    // Reading `vm.handle` gives a proxy, not the object `run` returned, so `stop` has to work
    // through what the handle itself carries.
    const vm = reactive<CountdownTarget & { handle?: ReturnType<typeof timer.run> }>({})
    vm.handle = timer.run('2024-05-01 12:00:30', null, vm)
    timer.stop(vm.handle)
    expect(clock.timers[0].stopped).toBe(true)
    expect(vm.handle.stopped).toBe(true)
  })

  it('runs side by side without one stop touching the other', () => {
    const { clock, timer, later } = setUp()
    const a: CountdownTarget = {}
    const b: CountdownTarget = {}
    const first = timer.run('2024-05-01 12:00:30', null, a)
    timer.run('2024-05-01 12:01:00', null, b)
    timer.stop(first)
    later(S)
    clock.tick()
    // The first run was stopped before any tick, so its field was never written; the other has 60
    // - 1 seconds left.
    expect([a.$timer, b.$timer]).toEqual([undefined, '59秒'])
  })

  it('shows empty text for an end time it cannot read', () => {
    const { clock, timer, vm } = setUp()
    // An unreadable end still starts a run: the end is NaN, so the difference is NaN and the text
    // is empty.
    timer.run('next week', undefined, vm)
    clock.tick()
    expect(vm.$timer).toBe('')
  })
})
