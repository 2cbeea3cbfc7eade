// One validator for every form: rules are walked in the order they are
// written, the first failure is shown in the standard alert and nothing is sent.

export interface FieldRules {
  required?: string
  minlen?: [number, string]
  maxlen?: [number, string]
  mobile?: string
  postcode?: string
  address?: [string, string]
  match?: [string, string]
}

export type FormRules = Record<string, FieldRules>
export type FormRecord = Record<string, unknown>

export type FormValid = (formRules: FormRules | null | undefined, data?: FormRecord | null, type?: unknown) => boolean

/** Half-width units count 1, everything else 2 (a Chinese character, each half of a surrogate pair). */
export function weightedLength(text: string): number {
  let length = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    length += (unit >= 0x0001 && unit <= 0x007e) || (unit >= 0xff60 && unit <= 0xff9f) ? 1 : 2
  }
  return length
}

// JavaScript's trim() takes exactly the blank set that `required` ignores:
// ASCII blanks, line and paragraph separators, U+FEFF and every space separator.
const zeroNumeral = /^(?:[+-]?(?:0+\.?0*|\.0+)(?:[eE][+-]?\d+)?|0[xX]0+|0[bB]0+|0[oO]0+)$/

export function isBlankOrZero(text: string): boolean {
  const trimmed = text.trim()
  return trimmed === '' || zeroNumeral.test(trimmed)
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value)
}

type RuleCheck = (value: string, parameter: never, record: FormRecord) => string | undefined

const checks: Record<keyof FieldRules, RuleCheck> = {
  required: (v, message: string) => (isBlankOrZero(v) ? message : undefined),
  minlen: (v, [min, message]: [number, string]) => (v !== '' && weightedLength(v) < min ? message : undefined),
  maxlen: (v, [max, message]: [number, string]) => (v !== '' && weightedLength(v) > max ? message : undefined),
  mobile: (v, message: string) => (v !== '' && !/^1[3-9][0-9]{9}$/.test(v) ? message : undefined),
  postcode: (v, message: string) => (v !== '' && !/^[1-9][0-9]{5}$/.test(v) ? message : undefined),
  address: (v, [placeholder, message]: [string, string]) => (v === '' || v === placeholder ? message : undefined),
  match: (v, [other, message]: [string, string], record) =>
    !(other in record) || asText(record[other]) !== v ? message : undefined,
}

/** The first failing rule's message, or undefined; adds missing fields as empty text on the way. */
export function firstFailure(formRules: FormRules, record: FormRecord): string | undefined {
  for (const field of Object.keys(formRules)) {
    if (!(field in record)) record[field] = ''
    const rules = formRules[field] as Record<string, unknown>
    for (const kind of Object.keys(rules)) {
      const check = checks[kind as keyof FieldRules] as ((v: string, p: unknown, r: FormRecord) => string | undefined) | undefined
      if (!check) continue
      const message = check(asText(record[field]), rules[kind], record)
      if (message !== undefined) return message
    }
  }
  return undefined
}

export function createFormValid(alert: (message: string) => unknown): FormValid {
  return (formRules, data) => {
    if (!formRules) return true
    const message = firstFailure(formRules, data ?? {})
    if (message === undefined) return true
    void alert(message)
    return false
  }
}
