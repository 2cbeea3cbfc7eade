import { isBlankOrZero, weightedLength } from '../../../contract/validator'

// The same form rules the phone checks, checked again here: the phone can be
// bypassed, the server cannot.

// The weighted length and the emptiness test are the phone validator's own
// functions, so both sides count a name the same way.
export { weightedLength }

/** Text the phone's `required` rule takes as not given: only blanks, or a zero numeral. */
export const isBlank = (text: string): boolean => isBlankOrZero(text)

// Control characters have no place in a name shown to other members.
// eslint-disable-next-line no-control-regex
export const hasControlCharacters = (text: string): boolean => /[\u0000-\u001f\u007f]/.test(text)

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

/** Member numbers are the shop's prefix and the account number, eight digits wide. */
export const memberNumber = (id: number): string => `LH${String(10000000 + id)}`
