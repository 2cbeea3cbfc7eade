import { currency } from '../../../contract/values'

// How the console writes amounts and times: the shop's money format, and the
// shop's own times shortened to minutes in its zone as it sent them.

export const yuan = (value: number | null | undefined): string => (value === null || value === undefined ? '' : currency(value))

/** 2026-12-15T10:54:59+08:00 → 2026-12-15 10:54 (the time as the shop wrote it). */
export function when(time: string | null | undefined): string {
  if (!time) return ''
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(time)
  return m ? `${m[1]} ${m[2]}` : time
}

/** A change against the period before, as +12% / -5% / — when there is nothing to compare with. */
export function change(now: number, before: number): string {
  if (before === 0) return now === 0 ? '0%' : '—'
  const pct = Math.round(((now - before) / before) * 100)
  return `${pct > 0 ? '+' : ''}${pct}%`
}
