import { refuse } from '../http/envelope'
import { line, wholeNumber, yuanToCents } from '../http/input'

// Reading a catalogue file: products with their specs, SKUs, prices, member
// prices, stock, weight, pictures and keywords, in JSON or CSV, checked line
// by line and turned into the products to write. Nothing here touches the
// database, so a file is read the same for a dry run and for the import
// (import.ts).

export interface SkuInput {
  /** Spec name → value, one for each of the product's specs. */
  specs: Record<string, string>
  stock: number
  memberCents: number | null
  marketCents: number | null
  grams: number
}

export interface ProductInput {
  code: string
  category: string
  names: string
  pointName: string
  marketCents: number
  memberCents: number
  description: string
  pictures: string[]
  /** Photographs on the importing machine, as the file names them (relative to the file): uploaded by the command line. */
  photoFiles: string[]
  keywords: string[]
  specs: { name: string; values: string[] }[]
  skus: SkuInput[]
}

const CODE = /^[A-Za-z0-9_-]{1,32}$/

/** The most a file may give of each thing; every field is bounded before it reaches the database. */
export const IMPORT_LIMITS = {
  description: 20_000, pointName: 20, pictures: 10, picture: 300, specs: 5, values: 30, skus: 300, keywords: 10, keyword: 10,
}

// Pictures on the shop's own server ("/appshop/…") or any https host (the
// page's policy allows both). "//host/…" is another host by whatever scheme
// the page has, and http:// is readable and changeable on the way: neither.
const PICTURE = /^(https:\/\/[^/\s"'<>\\]|\/(?![/\\]))[^\s"'<>\\]*$/
// A photograph beside the file: a relative path to a picture file.
const PHOTO_FILE = /^(?![/\\])(?!\w+:)[^"'<>|?*]+\.(jpe?g|png|webp|avif)$/i

type Raw = Record<string, unknown>
const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))

/** A list of a file, at most `max` long. */
function listOf(value: unknown, label: string, max: number): unknown[] {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value)) refuse('BAD_INPUT', `${label}应为列表`)
  if (value.length > max) refuse('BAD_INPUT', `${label}最多${max}个`)
  return value
}

/** Text that may be empty, at most `max` characters, without control characters. */
function optionalText(value: unknown, label: string, max: number): string {
  const written = (text(value) ?? '').trim()
  return written === '' ? '' : line(written, label, max)
}

/** A product's keywords: short words it is also found by, each once. */
export function keywordsOf(value: unknown, label: string): string[] {
  const words = listOf(value, label, IMPORT_LIMITS.keywords).map((k) => line(text(k), label, IMPORT_LIMITS.keyword))
  return [...new Set(words)]
}

/** One product of a file, checked; `where` names its place in the file in every refusal. */
export function productOf(raw: Raw, where: string): ProductInput {
  const code = (text(raw.code) ?? '').trim()
  if (!CODE.test(code)) refuse('BAD_INPUT', `${where}：商品编码应为1到32位字母、数字、- 或 _`)
  const at = `${where}（商品${code}）`
  const specs = (listOf(raw.specs, `${at}的规格`, IMPORT_LIMITS.specs) as Raw[]).map((s, i) => {
    const name = line(text(s.name), `${at}的第${i + 1}个规格名`, 20)
    const values = listOf(s.values, `${at}的规格${name}的值`, IMPORT_LIMITS.values)
      .map((v) => line(text(v), `${at}的规格${name}的值`, 30))
    if (values.length === 0 || new Set(values).size !== values.length) {
      refuse('BAD_INPUT', `${at}的规格${name}应列出不重复的规格值`)
    }
    return { name, values }
  })
  if (new Set(specs.map((s) => s.name)).size !== specs.length) refuse('BAD_INPUT', `${at}的规格名重复`)
  const grams = wholeNumber(text(raw.weight ?? 0), `${at}的重量（克）`)
  const member = yuanToCents(text(raw.member), `${at}的会员价`)
  const rawSkus = raw.skus === undefined ? [{ stock: raw.stock }] : listOf(raw.skus, `${at}的SKU`, IMPORT_LIMITS.skus) as Raw[]
  const skus = rawSkus.map((s): SkuInput => {
    const chosen = (s.specs ?? {}) as Record<string, unknown>
    const values: Record<string, string> = {}
    for (const spec of specs) {
      const value = (text(chosen[spec.name]) ?? '').trim()
      if (!spec.values.includes(value)) refuse('BAD_INPUT', `${at}的SKU应为规格${spec.name}选择 ${spec.values.join('、')} 之一`)
      values[spec.name] = value
    }
    const extra = Object.keys(chosen).find((k) => !specs.some((spec) => spec.name === k))
    if (extra) refuse('BAD_INPUT', `${at}没有规格${extra}，请先在 specs 中列出`)
    const label = `${at}的SKU ${Object.values(values).join(' ') || '默认'}`
    return {
      specs: values,
      stock: wholeNumber(text(s.stock), `${label}的库存`),
      memberCents: s.member === undefined || s.member === '' ? null : yuanToCents(text(s.member), `${label}的会员价`),
      marketCents: s.market === undefined || s.market === '' ? null : yuanToCents(text(s.market), `${label}的市场价`),
      grams: s.weight === undefined || s.weight === '' ? grams : wholeNumber(text(s.weight), `${label}的重量（克）`),
    }
  })
  if (skus.length === 0) refuse('BAD_INPUT', `${at}至少要有一个SKU`)
  const keys = skus.map((s) => Object.values(s.specs).join('_'))
  if (new Set(keys).size !== keys.length) refuse('BAD_INPUT', `${at}有重复的SKU`)
  const given = listOf(raw.pictures, `${at}的图片`, IMPORT_LIMITS.pictures).map((p) => (text(p) ?? '').trim())
  for (const picture of given) {
    if (Array.from(picture).length > IMPORT_LIMITS.picture) {
      refuse('BAD_INPUT', `${at}的图片地址最多${IMPORT_LIMITS.picture}个字符`)
    }
    if (!PICTURE.test(picture) && !PHOTO_FILE.test(picture)) {
      refuse('BAD_INPUT', `${at}的图片 ${JSON.stringify(picture)} 不正确，应以 https:// 或本店的 / 开头，或是文件旁的图片文件（如 photos/1.jpg）`)
    }
  }
  const pictures = given.filter((p) => PICTURE.test(p))

  const description = text(raw.description)
  if (description !== undefined && description.length > IMPORT_LIMITS.description) {
    refuse('BAD_INPUT', `${at}的详情最多${IMPORT_LIMITS.description}个字符`)
  }
  const market = yuanToCents(text(raw.market), `${at}的市场价`)
  const names = line(text(raw.names), `${at}的名称`, 60)
  return {
    code,
    category: line(text(raw.category), `${at}的分类`, 20),
    names,
    pointName: optionalText(raw.pointName, `${at}的卖点`, IMPORT_LIMITS.pointName),
    marketCents: market,
    memberCents: member,
    description: description ?? `<p>${names}</p>`,
    pictures,
    photoFiles: given.filter((p) => !PICTURE.test(p)),
    keywords: keywordsOf(raw.keywords, `${at}的关键词`),
    specs,
    skus,
  }
}

/** Splits CSV text into rows of fields; quoted fields may hold commas, quotes ("") and line breaks. */
export function csvRows(source: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const input = source.replace(/^\uFEFF/, '')
  for (let i = 0; i < input.length; i++) {
    const c = input[i]!
    if (quoted) {
      if (c === '"' && input[i + 1] === '"') { field += '"'; i++ } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') { row.push(field); field = '' }
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && input[i + 1] === '\n') i++
      row.push(field); rows.push(row); row = []; field = ''
    } else field += c
  }
  if (quoted) refuse('BAD_INPUT', 'CSV文件中有未闭合的引号')
  if (field !== '' || row.length) { row.push(field); rows.push(row) }
  return rows.filter((r) => r.some((f) => f.trim() !== ''))
}

const CSV_COLUMNS = ['code', 'category', 'names', 'point_name', 'market', 'member', 'description',
  'pictures', 'keywords', 'weight', 'specs', 'stock', 'sku_member', 'sku_market', 'sku_weight'] as const
// Files written before the page showed the default SKU's price may still carry
// a price column; the shop no longer reads it.
const IGNORED_COLUMNS = ['price']

/**
 * CSV has one row per SKU. The product's own columns are read from the first
 * row of its code and may be left empty on the rows after; `specs` reads
 * "颜色:白色;尺码:M", `pictures` and `keywords` list theirs separated by "|".
 * Each product is named in refusals by the row it starts on.
 */
function productsFromCsv(source: string): Placed[] {
  const [header, ...rows] = csvRows(source)
  const names = (header ?? []).map((h) => h.trim())
  const missing = ['code', 'names', 'category', 'market', 'member', 'stock'].filter((c) => !names.includes(c))
  if (missing.length) refuse('BAD_INPUT', `CSV表头缺少列：${missing.join('、')}（可用列：${CSV_COLUMNS.join(',')}）`)
  const unknown = names.find((n) => !(CSV_COLUMNS as readonly string[]).includes(n) && !IGNORED_COLUMNS.includes(n))
  if (unknown) refuse('BAD_INPUT', `CSV表头有未知列 ${unknown}（可用列：${CSV_COLUMNS.join(',')}）`)
  const products = new Map<string, { raw: Raw & { skus: Raw[]; specs: { name: string; values: string[] }[] }; where: string }>()
  for (const [n, cells] of rows.entries()) {
    const cell = (c: string) => (cells[names.indexOf(c)] ?? '').trim()
    const code = cell('code')
    let placed = products.get(code)
    if (!placed) {
      const list = (c: string) => (cell(c) ? cell(c).split('|') : [])
      placed = {
        raw: {
          code, category: cell('category'), names: cell('names'), pointName: cell('point_name'),
          market: cell('market'), member: cell('member'), weight: cell('weight') || 0,
          pictures: list('pictures'), keywords: list('keywords'), specs: [], skus: [],
          ...(cell('description') ? { description: cell('description') } : {}),
        },
        where: `CSV第${n + 2}行`,
      }
      products.set(code, placed)
    }
    const product = placed.raw
    const chosen: Record<string, string> = {}
    for (const pair of cell('specs').split(';').filter((p) => p.trim() !== '')) {
      const [name = '', value = ''] = pair.split(':').map((p) => p.trim())
      if (!name || !value) refuse('BAD_INPUT', `CSV第${n + 2}行的 specs 应写成 规格名:规格值;规格名:规格值`)
      chosen[name] = value
      let spec = product.specs.find((s) => s.name === name)
      if (!spec) product.specs.push(spec = { name, values: [] })
      if (!spec.values.includes(value)) spec.values.push(value)
    }
    product.skus.push({
      specs: chosen, stock: cell('stock'), member: cell('sku_member'), market: cell('sku_market'), weight: cell('sku_weight'),
    })
  }
  return [...products.values()]
}

/** A product as a file gives it, with where it stands in the file. */
interface Placed {
  raw: Raw
  where: string
}

/** Reads a catalogue file, by its name's ending, into checked products. */
export function parseCatalogue(fileName: string, source: string): ProductInput[] {
  let placed: Placed[]
  if (/\.csv$/i.test(fileName)) placed = productsFromCsv(source)
  else if (/\.json$/i.test(fileName)) {
    let parsed: unknown
    try { parsed = JSON.parse(source) } catch (err) {
      refuse('BAD_INPUT', `JSON文件无法解析：${(err as Error).message}`)
    }
    const list = Array.isArray(parsed) ? parsed : (parsed as Raw | null)?.products
    if (!Array.isArray(list)) refuse('BAD_INPUT', 'JSON文件应为商品数组，或 {"products": [...]}')
    placed = (list as Raw[]).map((raw, i) => ({ raw: raw ?? {}, where: `第${i + 1}个商品` }))
  } else refuse('BAD_INPUT', '商品文件应为 .json 或 .csv 文件')
  if (placed.length === 0) refuse('BAD_INPUT', '商品文件中没有商品')
  const products = placed.map((p) => productOf(typeof p.raw === 'object' ? p.raw : {}, p.where))
  const dup = products.find((p, i) => products.findIndex((q) => q.code === p.code) !== i)
  if (dup) refuse('BAD_INPUT', `商品编码${dup.code}在文件中出现了两次`)
  return products
}
