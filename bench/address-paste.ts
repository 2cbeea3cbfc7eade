// npx tsx bench/address-paste.ts: the address reader on the collection of
// pasted addresses (app/src/core/addressPaste.cases.ts): how many it reads
// right in every field, each field alone, each kind, and what one address
// costs, beside the cost of only splitting the same texts on their blanks
// and marks, measured in the same run.
import { areaList } from '@vant/area-data'
import { parseAddress, type PastedAddress } from '../app/src/core/addressPaste'
import { PASTED_CASES } from '../app/src/core/addressPaste.cases'

const FIELDS: (keyof PastedAddress)[] = ['consignee', 'mobile', 'citySelected', 'detail', 'postalCode']
const same = (a: PastedAddress, b: PastedAddress) => FIELDS.every((f) => a[f] === b[f])
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(0)} %`

parseAddress('', areaList)
const read = PASTED_CASES.map((c) => ({ ...c, got: parseAddress(c.pasted, areaList) }))
const right = read.filter((r) => same(r.got, r.expected))
console.log(`every field right: ${right.length} of ${read.length} (${pct(right.length, read.length)})`)
for (const field of FIELDS) {
  const ok = read.filter((r) => r.got[field] === r.expected[field]).length
  console.log(`  ${field.padEnd(12)} ${pct(ok, read.length)}`)
}
const kinds = [...new Set(read.map((r) => r.kind))]
for (const kind of kinds) {
  const of = read.filter((r) => r.kind === kind)
  console.log(`  ${kind}: ${of.filter((r) => same(r.got, r.expected)).length} of ${of.length}`)
}
if (process.argv.includes('--misses')) {
  for (const r of read.filter((r) => !same(r.got, r.expected))) console.log(JSON.stringify(r.pasted), '\n  got ', JSON.stringify(r.got), '\n  want', JSON.stringify(r.expected))
}

const ROUNDS = 200
const time = (f: (text: string) => unknown) => {
  const started = performance.now()
  for (let i = 0; i < ROUNDS; i++) for (const c of PASTED_CASES) f(c.pasted)
  return ((performance.now() - started) * 1000) / (ROUNDS * PASTED_CASES.length)
}
time((t) => parseAddress(t, areaList))
const reader = time((t) => parseAddress(t, areaList))
const split = time((t) => t.split(/[\s,，;；:：]+/).map((p) => p.trim()))
console.log(`one address: ${reader.toFixed(1)} µs; splitting it alone: ${split.toFixed(2)} µs (${(reader / split).toFixed(0)}x)`)
