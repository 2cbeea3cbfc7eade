import { phoneRules } from '../../../../contract/forms'
import type { ScreenContext } from '../../shell/context'

// Asking the shop to text a verification code, as signup and the phone
// binding screens do.

/** Text of a send-code button for a countdown counter. */
export function sendButtonText(times: number): string {
  return times > 0 ? `${times}秒后重新获取` : '获取验证码'
}

// Each screen's codes on their way, by path and number: a second tap before
// the shop answers would text the member a second code and void the first.
const asking = new WeakMap<ScreenContext, Set<string>>()

/**
 * The SMS code countdown: one free-running ticker for the screen's life takes
 * a counter down to 0; a send is ignored while it counts, and only the
 * server's acceptance starts it at 60.
 */
export function requestCode(
  ctx: ScreenContext,
  counter: { get(): number; set(value: number): void },
  url: string,
  phone: string | undefined,
): void {
  if (counter.get() > 0) return
  if (!ctx.$formValid(phoneRules, { phone })) return
  const pending = asking.get(ctx) ?? new Set<string>()
  asking.set(ctx, pending)
  const key = `${url}?${phone}`
  if (pending.has(key)) return
  pending.add(key)
  void ctx.$get(url, { phone }, () => counter.set(60)).finally(() => pending.delete(key))
}
