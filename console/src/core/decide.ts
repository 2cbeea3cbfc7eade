import { reactive } from 'vue'
import type { Waiting } from '../../../contract/console'
import type { Result } from './api'
import { act } from './reads'
import { markSeen, refreshWaiting } from './waiting'

/**
 * A decision on one row of a waiting list (approve, refuse, answer): the row
 * being decided, whether it is on its way, and afterwards the list and the
 * waiting counts read again, whatever the outcome, so the operator sees what
 * the shop now has (another operator may have decided it first).
 */
export function useDecision<R>(reload: () => Promise<unknown>, waitingKey: keyof Waiting) {
  const state = reactive({ row: null as R | null, busy: false })
  async function afterwards() {
    await reload()
    await refreshWaiting()
    markSeen(waitingKey)
  }
  async function decide(change: (row: R) => Promise<Result<unknown>>, success: (row: R) => string): Promise<void> {
    const row = state.row as R | null
    if (!row) return
    state.busy = true
    const done = await act(change(row), success(row))
    state.busy = false
    if (done !== null) state.row = null
    await afterwards()
  }
  return { state, decide, afterwards }
}
