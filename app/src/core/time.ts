// Times as the shop sends them and as the screens show them. The shop sends
// each time with its offset ("2016-07-19T09:41:37+08:00"), so the phone can
// place it whatever zone it is set to; every screen shows it the same way, in
// the phone's own zone.

/** A time: a date, a number or digits since 1970, or text as the shop sends it. */
export type TimeInput = Date | number | string

// Without an offset, "2024-05-01 18:30:00" (or with slashes, or a T) can only
// be the phone's own time; it is read field by field, since engines disagree
// on how they parse that form.
const localDateTime = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Ten digits or fewer are seconds: milliseconds that small would fall in January 1970. */
const fromCount = (n: number): number => (Math.abs(n) < 1e11 ? n * 1000 : n)

/** Milliseconds since the epoch, or NaN when the value is no time. */
export function readTime(value: unknown): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return Number.isFinite(value) ? fromCount(value) : Number.NaN
  if (typeof value !== 'string') return Number.NaN
  const text = value.trim()
  if (/^\d+$/.test(text)) return fromCount(Number(text))
  const m = localDateTime.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)).getTime()
  }
  return text ? Date.parse(text) : Number.NaN
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2016-07-19 09:41:37" in the phone's time zone; what cannot be read is shown as it comes. */
export function shownTime(value: unknown): string {
  const ms = readTime(value)
  if (Number.isNaN(ms)) return value === undefined || value === null ? '' : String(value)
  const date = new Date(ms)
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}
