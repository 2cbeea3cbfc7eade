import { CONSOLE_RULES } from '../../../contract/console'

// Form checks the console makes before sending, from the shared rules; the
// shop makes the same ones again. Each answers the message to show, or ''.

export function passwordProblem(password: string): string {
  if (password.length < CONSOLE_RULES.passwordMin) return `密码至少 ${CONSOLE_RULES.passwordMin} 位`
  if (password.length > CONSOLE_RULES.passwordMax) return `密码最多 ${CONSOLE_RULES.passwordMax} 位`
  if (/^\d+$/.test(password)) return '密码不能全是数字'
  return ''
}

/** A second-step code: six digits from the authenticator, or a recovery code. */
export function codeProblem(code: string): string {
  const c = code.trim()
  return CONSOLE_RULES.totpCode.test(c) || CONSOLE_RULES.recoveryCode.test(c.toLowerCase()) ? '' : '请输入 6 位验证码，或一个恢复码（如 abcde-12345）'
}

/** Text a person typed: not empty, within `max`, no control characters. */
export function textProblem(label: string, text: string, max: number, required = true): string {
  const t = text.trim()
  if (!t) return required ? `请填写${label}` : ''
  if ([...t].length > max) return `${label}最多 ${max} 个字`
  // Line breaks are allowed in longer texts; other control characters never.
  // eslint-disable-next-line no-control-regex -- finding them is the point
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(t)) return `${label}含有不能使用的控制字符`
  return ''
}

export function trackingProblem(tracking: string): string {
  return CONSOLE_RULES.trackingNo.test(tracking.trim()) ? '' : '运单号须为 6–30 位字母或数字'
}

/** An amount in yuan: above 0 (or 0 when allowed), two decimals at most. */
export function yuanProblem(label: string, value: number | null | undefined, allowZero = false): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return `请填写${label}`
  if (value < 0 || (!allowZero && value === 0)) return `${label}须${allowZero ? '不小于' : '大于'} 0`
  if (Math.round(value * 100) !== Number((value * 100).toFixed(6))) return `${label}最多两位小数`
  if (value > 10_000_000) return `${label}过大`
  return ''
}
