import type { Clock } from './ports'
import { readTime, type TimeInput } from './time'

// The countdown service: a repeating tick that writes the time left until an
// end time, as text, into a view-model's `$timer` field. It keeps no state of
// its own; each run is a handle that the screen stops.

/** Whatever receives the text: the view-model's own `$timer` field. */
export interface CountdownTarget {
  $timer?: string
}

export interface TimerHandle {
  readonly stopped: boolean
}

export interface Timer {
  /** Starts ticking every `interval` ms (1000 by default); the first tick comes one period after the start. */
  run(endTime: TimeInput, startTime: TimeInput | null | undefined, target: CountdownTarget, interval?: number): TimerHandle
  /** Stops a run; none, or a run already stopped, is left alone. The text keeps its last value. */
  stop(handle: TimerHandle | null | undefined): void
}

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000
const SECOND = 1000

/**
 * The text for a remaining time: days, hours and minutes only when above 0,
 * seconds always; anything below 0 is "0秒". No time at all (an end time the
 * phone cannot read) gives empty text rather than a made-up figure.
 */
export function countdownText(remainingMs: number): string {
  if (Number.isNaN(remainingMs)) return ''
  if (remainingMs < 0) return '0秒'
  const days = Math.floor(remainingMs / DAY)
  const hours = Math.floor((remainingMs % DAY) / HOUR)
  const minutes = Math.floor((remainingMs % HOUR) / MINUTE)
  const seconds = Math.floor((remainingMs % MINUTE) / SECOND)
  return `${days > 0 ? `${days}天` : ''}${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? `${minutes}分` : ''}${seconds}秒`
}

// The handle carries its own way to stop, so a handle read back through a
// reactive view-model (a proxy, not the object run returned) still stops.
const halt = Symbol('halt')

interface RunningHandle extends TimerHandle {
  stopped: boolean
  [halt]: () => void
}

export function createTimer(clock: Clock, now: () => number = () => Date.now()): Timer {
  return {
    run(endTime, startTime, target, interval = 1000) {
      const end = readTime(endTime)
      const fixedStart = startTime === null || startTime === undefined ? undefined : readTime(startTime)
      const stopTicking = clock.every(interval, () => {
        target.$timer = countdownText(end - (fixedStart ?? now()))
      })
      const handle: RunningHandle = {
        stopped: false,
        [halt]: () => {
          handle.stopped = true
          stopTicking()
        },
      }
      return handle
    },
    stop(handle) {
      if (!handle || handle.stopped) return
      ;(handle as Partial<RunningHandle>)[halt]?.()
    },
  }
}
