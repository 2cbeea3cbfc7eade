import { reactive } from 'vue'
import { CONSOLE_RULES, type Waiting, type WaitingNow } from '../../../contract/console'
import { call } from './client'

// The counts waiting for someone, asked for every few seconds while the page
// is in view. An item counts as new when its count rose above what the
// operator had in front of them when they last looked (opened the dashboard
// or its list); the badge goes when they look again.

export const POLL_MS = 5000

export const waiting = reactive({
  now: null as WaitingNow | null,
  /** What the operator last looked at, per count. */
  seen: {} as Partial<Record<keyof Waiting | 'newestOrderNo', number | string>>,
  error: '',
})

export const WAITING_KEYS = ['toShip', 'refunds', 'withdrawals', 'messages', 'lowStock'] as const

/** How many more are waiting than the operator has seen (0 when none or not known). */
export function fresh(key: keyof Waiting): number {
  const now = waiting.now?.[key] ?? 0
  const seen = waiting.seen[key]
  return typeof seen === 'number' ? Math.max(0, now - seen) : 0
}

/** A new order arrived since the operator last looked. */
export function newOrder(): boolean {
  const seen = waiting.seen.newestOrderNo
  return typeof seen === 'string' && !!waiting.now && waiting.now.newestOrderNo !== seen
}

/** The operator has seen these counts now. */
export function markSeen(...keys: (keyof Waiting | 'newestOrderNo')[]): void {
  if (!waiting.now) return
  for (const key of keys) waiting.seen[key] = waiting.now[key]
}

export async function refreshWaiting(): Promise<void> {
  const result = await call('waiting')
  if (!result.ok) {
    waiting.error = result.message
    return
  }
  waiting.error = ''
  const first = !waiting.now
  waiting.now = result.data
  // What was there when the console opened is not news.
  if (first) markSeen(...WAITING_KEYS, 'newestOrderNo')
}

/**
 * Whether a round of polling may go out. Every request keeps the session
 * alive, so a console left open and untouched would never be signed out by
 * the shop's idle limit: polling stops a while before that limit once the
 * operator has stopped using the page, and starts again when they come back.
 */
export function mayPoll(now: number, lastUsed: number, visible: boolean, idleMinutes: number = CONSOLE_RULES.idleMinutes): boolean {
  return visible && now - lastUsed < (idleMinutes - 5) * 60_000
}

/** Starts asking; returns the function that stops it. */
export function pollWaiting(every = POLL_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  let lastUsed = Date.now()
  const used = () => { lastUsed = Date.now() }
  const events = ['pointerdown', 'keydown', 'wheel'] as const
  for (const e of events) window.addEventListener(e, used, { passive: true })
  const round = async () => {
    if (mayPoll(Date.now(), lastUsed, document.visibilityState === 'visible')) await refreshWaiting()
    if (!stopped) timer = setTimeout(round, every)
  }
  void round()
  return () => {
    stopped = true
    clearTimeout(timer)
    for (const e of events) window.removeEventListener(e, used)
  }
}
