import { refuse } from './envelope'

// Checks of what an operator types, shared by every area's shop-side work.
// Each refusal names the field and what to type instead.

// Control characters have no place in text shown to other members or operators:
// C0 and DEL, C1 (which terminals take as escape sequences), the bidi marks,
// embeddings, overrides and isolates (which show text in another order than
// it is stored) and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/
export const hasControlCharacters = (text: string): boolean => CONTROL.test(text)

/** A line of text: trimmed, not empty, at most `max` characters, no control characters. */
export function line(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim()
  if (text === '') refuse('BAD_INPUT', `${label}不能为空`)
  if (Array.from(text).length > max) refuse('BAD_INPUT', `${label}最多${max}个字`)
  if (hasControlCharacters(text)) refuse('BAD_INPUT', `${label}中含有不允许的字符`)
  return text
}

const AMOUNT = /^\d{1,9}(?:\.\d{1,2})?$/

/** An amount in yuan with at most two decimals, as cents; `signed` lets it start with a minus. */
export function yuanToCents(value: string | undefined, label: string, signed = false): number {
  const text = (value ?? '').trim()
  const negative = signed && text.startsWith('-')
  const body = negative ? text.slice(1) : text
  if (!AMOUNT.test(body)) refuse('BAD_INPUT', `${label}应为金额，如 12.50，最多两位小数`)
  const [whole = '0', fraction = ''] = body.split('.')
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return negative ? -cents : cents
}

/** A whole number from `min` up. */
export function wholeNumber(value: string | undefined, label: string, min = 0): number {
  const text = (value ?? '').trim()
  if (!/^-?\d{1,9}$/.test(text) || Number(text) < min) refuse('BAD_INPUT', `${label}应为不小于${min}的整数`)
  return Number(text)
}

/** A record id: a whole number from 1 up. */
export const recordId = (value: string | undefined, label: string): number => wholeNumber(value, label, 1)
