// CSV files for spreadsheets: a byte-order mark so they open as UTF-8, every
// field quoted, and a field that a spreadsheet would take for a formula
// (=, +, -, @ first) led by an apostrophe, since members' text lands in them.

const FORMULA = /^[=+\-@\t\r]/

export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  const safe = FORMULA.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

export function csvFile(header: string[], rows: unknown[][]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`
}
