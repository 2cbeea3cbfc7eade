/*
 * Turns one command line into an exit code and text for stdout and stderr. Parsing has two passes:
 * the first pulls out the global switches, the area and the verb, and the second checks the
 * remaining tokens against what the chosen command declares. The command then runs and its output
 * is rendered as JSON, a message, a record or a table. Failures travel as exceptions to a single
 * catch, which maps them to exit codes, and the finished text is escaped last.
 */
import { Refusal } from '../http/envelope'
import { AREAS, type Area, type Command, type Output } from './commands'
import type { Operator } from './log'
import { visible } from './terminal'

// Reading the command line and printing the answer. Arguments are the area,
// the verb, the verb's positional arguments and its options (`--name value`
// or `--name=value`); `--json`, `--help` and `--operator` go anywhere.

export interface Printed {
  /**
   * 0 for success or requested help, 1 for a Refusal, 2 for a line that cannot be understood, 3
   * for any other error.
   */
  code: number
  stdout: string
  stderr: string
}

export const ENTRY = 'npm run shop --'

/**
 * Thrown while reading the line; the catch in runUnescaped turns it into exit code 2 and adds a
 * pointer to --help.
 */
class UsageError extends Error {}

interface Parsed {
  area?: string
  verb?: string
  /**
   * Tokens left for parseCommand, in typed order, options still unparsed.
   */
  rest: string[]
  json: boolean
  help: boolean
  operator?: string
}

/**
 * First pass, which needs no knowledge of the commands. `catalogue picture add A1 --json` gives
 * area `catalogue`, verb `picture`, rest `['add', 'A1']` and json true. Once a token has gone to
 * rest, later words follow it there, so an option's value cannot be mistaken for the verb.
 */
function parseGlobals(argv: string[]): Parsed {
  const parsed: Parsed = { rest: [], json: false, help: false }
  const words: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!
    if (token === '--json') parsed.json = true
    else if (token === '--help' || token === '-h') parsed.help = true
    else if (token === '--operator' || token.startsWith('--operator=')) {
      // Cut at the first `=` only, so the value may contain more of them; the separate form also
      // consumes the next token.
      const value = token.includes('=') ? token.slice(token.indexOf('=') + 1) : argv[++i]
      // Rejecting a leading `--` keeps `--operator --json` from recording a switch as the
      // operator's name.
      if (!value || value.startsWith('--')) throw new UsageError('--operator 后面要写操作人的名字')
      parsed.operator = value
    } else if (words.length < 2 && !token.startsWith('-') && parsed.rest.length === 0) words.push(token)
    else parsed.rest.push(token)
  }
  ;[parsed.area, parsed.verb] = words
  return parsed
}

/**
 * Second pass: sorts tokens into positional arguments, options and flags, then checks the argument
 * count. Flags are matched before options because they take no following token; an option given
 * twice keeps its last value.
 */
function parseCommand(command: Command, tokens: string[], name: string) {
  const args: string[] = []
  const opts: Record<string, string> = {}
  const flags = new Set<string>()
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    if (!token.startsWith('--')) { args.push(token); continue }
    const [key, inline] = token.includes('=') ? [token.slice(2, token.indexOf('=')), token.slice(token.indexOf('=') + 1)]
      : [token.slice(2), undefined]
    if (command.flags && key in command.flags) { flags.add(key); continue }
    if (!command.options || !(key in command.options)) throw new UsageError(`${name} 没有选项 --${key}`)
    // An inline value may be empty, since `??` moves on to the next token only when there was no
    // `=`.
    const value = inline ?? tokens[++i]
    if (value === undefined) throw new UsageError(`--${key} 后面要写${command.options[key]}`)
    opts[key] = value
  }
  const wanted = command.args ?? []
  const required = wanted.filter((a) => a.startsWith('<')).length
  if (args.length < required) throw new UsageError(`${name} 需要参数 ${wanted.slice(args.length).join(' ')}`)
  // A trailing `…` on the last declared name lifts the upper limit on arguments.
  const more = wanted.at(-1)?.endsWith('…') ?? false
  if (args.length > wanted.length && !more) throw new UsageError(`${name} 多了参数 ${args.slice(wanted.length).join(' ')}`)
  return { args, opts, flags }
}

// East Asian wide characters take two columns in a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u
/**
 * Counts code points, not UTF-16 units: `图片a` is 2 + 2 + 1 = 5 columns.
 */
const widthOf = (text: string) => Array.from(text).reduce((w, c) => w + (WIDE.test(c) ? 2 : 1), 0)
/**
 * Longer text is left uncut; the clamp at 0 matters because `repeat` throws on a negative count.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - widthOf(text)))
const raw = (value: unknown) => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
// Escaped before the columns are measured, so a member's text neither breaks the layout nor drives the terminal.
const cell = (value: unknown) => visible(raw(value), true)

/**
 * Columns are the union of all rows' keys in first-seen order, so rows may differ in shape and a
 * missing key prints as an empty cell.
 */
export function renderTable(rows: Record<string, unknown>[]): string {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))]
  // Line breaks are folded to one space first, keeping each row on one line.
  const cells = rows.map((r) => columns.map((c) => visible(raw(r[c]).replace(/\s*\n\s*/g, ' '), true)))
  // The header counts too: `name` (4) over `图片` (4) and `abcde` (5) gives width 5.
  const widths = columns.map((c, i) => Math.max(widthOf(c), ...cells.map((r) => widthOf(r[i]!))))
  const lineOf = (values: string[]) => values.map((v, i) => pad(v, widths[i]!)).join('  ').trimEnd()
  return [lineOf(columns), lineOf(widths.map((w) => '-'.repeat(w))), ...cells.map(lineOf)].join('\n')
}

/**
 * Picks a layout per value: a list of objects becomes an indented table, a plain object becomes
 * `k=v` pairs on one line, and the rest, including empty or scalar lists, prints after its key.
 */
function renderRecord(data: Record<string, unknown>): string {
  const out: string[] = []
  const keyWidth = Math.max(...Object.keys(data).map(widthOf))
  for (const [key, value] of Object.entries(data)) {
    if (Array.isArray(value) && value.length && typeof value[0] === 'object') {
      out.push('', `${key}:`, renderTable(value as Record<string, unknown>[]).replace(/^/gm, '  '))
    } else if (value && typeof value === 'object' && !Array.isArray(value)) {
      out.push(`${pad(key, keyWidth)}  ${Object.entries(value).filter(([k]) => k !== 'tracking')
        .map(([k, v]) => `${k}=${cell(v)}`).join(' ')}`)
      // Left out of the pairs above and shown as its own table beneath them.
      const tracking = (value as { tracking?: Record<string, unknown>[] }).tracking
      if (tracking?.length) out.push(renderTable(tracking).replace(/^/gm, '  '))
    } else out.push(`${pad(key, keyWidth)}  ${visible(raw(value))}`)
  }
  return out.join('\n')
}

function render(output: Output, json: boolean): string {
  if (json) {
    // A table may carry fuller data for JSON than the rows it prints.
    const data = output.kind === 'table' ? output.data ?? output.rows : output.data
    return JSON.stringify(data, null, 2)
  }
  if (output.kind === 'done') return output.message
  if (output.kind === 'record') return renderRecord(output.data)
  const body = output.rows.length ? renderTable(output.rows) : output.empty
  return [body, output.note].filter(Boolean).join('\n')
}

function commandUsage(area: string, verb: string, command: Command): string {
  const options = Object.keys(command.options ?? {}).map((o) => `--${o} <…>`)
  const flags = Object.keys(command.flags ?? {}).map((f) => `[--${f}]`)
  return [ENTRY, area, verb, ...(command.args ?? []), ...options, ...flags].join(' ')
}

/**
 * Goes as deep as the names resolve: all areas, one area's verbs, or one command. An unknown verb
 * falls back to its area's list.
 */
function helpText(parsed: Parsed, areas: Record<string, Area>): string {
  const area = parsed.area ? areas[parsed.area] : undefined
  if (!area) {
    const width = Math.max(...Object.keys(areas).map(widthOf))
    return [
      `用法：${ENTRY} <area> <verb> [参数] [--选项 值] [--json] [--operator 名字]`,
      '',
      ...Object.entries(areas).map(([name, a]) => `  ${pad(name, width)}  ${a.summary}`),
      '',
      `  ${pad('backup', width)}  备份：${ENTRY} backup <文件>（商城运行时也可以）`,
      `  ${pad('restore', width)}  恢复：${ENTRY} restore <文件>（只写入空数据库）`,
      '',
      `各区的命令：${ENTRY} <area> --help。默认打印表格，--json 打印 JSON。`,
      '数据库：SHOP_DB（默认 data/shop.sqlite）；操作人：--operator 或 SHOP_OPERATOR，默认系统用户名。',
    ].join('\n')
  }
  const command = parsed.verb ? area.verbs[parsed.verb] : undefined
  if (!command) {
    const width = Math.max(...Object.keys(area.verbs).map(widthOf))
    return [`${parsed.area}：${area.summary}`, '',
      ...Object.entries(area.verbs).map(([v, c]) => `  ${pad(v, width)}  ${c.summary}`), '',
      `每个命令的参数：${ENTRY} ${parsed.area} <verb> --help`].join('\n')
  }
  // Flags are spread last, so they win a shared name, matching parseCommand.
  const described = { ...command.options, ...command.flags }
  return [commandUsage(parsed.area!, parsed.verb!, command), '', command.summary,
    ...Object.entries(described).map(([k, v]) => `  --${k}  ${v}`)].join('\n')
}

/**
 * Runs one command line against the shop; never throws, answers with the exit
 * code and what to print, every control character in it escaped (refusals and
 * errors included: they may quote what was typed or stored).
 */
export async function runCommand(argv: string[], operator: (name?: string) => Operator,
  areas: Record<string, Area> = AREAS): Promise<Printed> {
  const printed = await runUnescaped(argv, operator, areas)
  return { code: printed.code, stdout: visible(printed.stdout), stderr: visible(printed.stderr) }
}

async function runUnescaped(argv: string[], operator: (name?: string) => Operator,
  areas: Record<string, Area>): Promise<Printed> {
  // Declared outside the try so the catch can read it; still undefined if parseGlobals itself
  // threw.
  let parsed: Parsed | undefined
  try {
    parsed = parseGlobals(argv)
    if (parsed.help || !parsed.area) {
      if (parsed.area && !areas[parsed.area]) throw new UsageError(`没有 ${parsed.area} 这个区`)
      // Help that was asked for goes to stdout with 0; a line without an area gets the same text
      // on stderr with 2.
      return { code: parsed.help ? 0 : 2, stdout: parsed.help ? `${helpText(parsed, areas)}\n` : '', stderr: parsed.help ? '' : `${helpText(parsed, areas)}\n` }
    }
    const area: Area | undefined = areas[parsed.area]
    if (!area) throw new UsageError(`没有 ${parsed.area} 这个区`)
    const verb = parsed.verb ?? area.defaultVerb
    if (verb === undefined) throw new UsageError(`${parsed.area} 后面要写命令`)
    const command = area.verbs[verb]
    if (!command) throw new UsageError(`${parsed.area} 没有 ${verb} 这个命令`)
    const call = parseCommand(command, parsed.rest, `${parsed.area} ${verb}`)
    // The operator is obtained only after the whole line has parsed, so a usage mistake never
    // calls it.
    const output = await command.run({ op: operator(parsed.operator), ...call })
    return { code: 0, stdout: `${render(output, parsed.json)}\n`, stderr: '' }
  } catch (err) {
    if (err instanceof Refusal) return { code: 1, stdout: '', stderr: `${err.info}\n` }
    if (err instanceof UsageError) {
      const where = [parsed?.area && areas[parsed.area] ? parsed.area : '', parsed?.verb ?? ''].filter(Boolean).join(' ')
      return { code: 2, stdout: '', stderr: `${err.message}（见 ${ENTRY} ${where ? `${where} ` : ''}--help）\n` }
    }
    return { code: 3, stdout: '', stderr: `出错了：${(err as Error).message}\n` }
  }
}
