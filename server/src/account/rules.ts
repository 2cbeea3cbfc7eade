import { isBlankOrZero, weightedLength } from '../../../contract/validator'
import { hasControlCharacters } from '../http/input'

// The same form rules the phone checks, checked again here: the phone can be
// bypassed, the server cannot.

// The weighted length and the emptiness test are the phone validator's own
// functions, so both sides count a name the same way.
export { weightedLength }

/** Text the phone's `required` rule takes as not given: only blanks, or a zero numeral. */
export const isBlank = (text: string): boolean => isBlankOrZero(text)

/**
 * The region the picker writes: province, city and (where there is one) area
 * joined with "-". Anything else is no region: null.
 */
export function pickedRegion(text: string): { province: string, city: string, area: string } | null {
  const parts = text.split('-').map((part) => part.trim())
  if (parts.length < 2 || parts.length > 3 || parts.some((part) => part === '' || hasControlCharacters(part))) return null
  const [province = '', city = '', area = ''] = parts
  return { province, city, area }
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

/** Member numbers are the shop's prefix and the account number, eight digits wide. */
export const memberNumber = (id: number): string => `LH${String(10000000 + id)}`
