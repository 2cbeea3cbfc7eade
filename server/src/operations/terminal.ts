// What the operator commands print reaches a terminal, and much of it was
// written by members (messages, names, addresses) or by other operators. A
// terminal obeys what it is sent: escape sequences move the cursor and rewrite
// lines, set the window title, hide a link behind harmless text or write to
// the clipboard; a carriage return overprints a line; C1 controls start the
// same sequences in one byte; bidi controls show text in another order than
// it is stored. So every such character is printed as its escape, `\u001b`,
// which shows what was there and does nothing; in JSON output that is the
// same character, escaped as JSON writes it.

// C0 (but the line feed our own layout uses), DEL, C1, the bidi marks,
// embeddings, overrides and isolates, and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g
// eslint-disable-next-line no-control-regex
const UNSAFE_OR_NEWLINE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g

const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`

/** The text with every control character shown as its escape; line feeds are kept unless `oneLine`. */
export function visible(text: string, oneLine = false): string {
  return text.replace(oneLine ? UNSAFE_OR_NEWLINE : UNSAFE, escaped)
}
