import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import type { Result } from './api'

// How a screen reads and changes things. A read that fails keeps what was
// shown before and says why, with a retry beside it; it never retries by
// itself in a loop. A change shows its success only when the shop said so.

export interface ReadState<T> {
  data: T | null
  loading: boolean
  /** The last failure's text; empty while the last read succeeded. */
  error: string
}

export function useRead<T>(load: () => Promise<Result<T>>) {
  const state = reactive({ data: null, loading: false, error: '' }) as ReadState<T>
  let latest = 0
  async function run(): Promise<boolean> {
    const mine = ++latest
    state.loading = true
    const result = await load()
    // A slower earlier read (filters changed meanwhile) must not overwrite a newer one.
    if (mine !== latest) return false
    state.loading = false
    if (result.ok) {
      state.data = result.data
      state.error = ''
      return true
    }
    state.error = result.message
    return false
  }
  return { state, run }
}

/**
 * Runs a change and says how it went: its success text only on success, the
 * shop's refusal or the failure otherwise. Resolves to the data, or null.
 */
export async function act<T>(change: Promise<Result<T>>, success: string): Promise<T | null> {
  const result = await change
  if (result.ok) {
    ElMessage({ type: 'success', message: success, showClose: true })
    return result.data
  }
  ElMessage({ type: result.kind === 'refused' ? 'warning' : 'error', message: result.message, showClose: true, duration: 6000 })
  return null
}
