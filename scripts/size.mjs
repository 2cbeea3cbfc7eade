// npm run size: builds the app and reports the gzipped JS and CSS that the
// home route loads before its first screen shows, against the budget.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { bin, ensureDependencies, root } from './deps.mjs'

const budgetKb = 65
ensureDependencies()
execFileSync(bin('vite'), ['build', '--logLevel', 'warn', '--manifest'], { cwd: root, stdio: 'inherit' })
const dist = join(root, 'app', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

// The entry with its static imports, plus the home family it loads at once.
const seen = new Set()
function collect(key) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return
  seen.add(key)
  for (const imported of chunk.imports ?? []) collect(imported)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
collect(entry)
const home = Object.keys(manifest).find((k) => k.endsWith('views/home/index.ts'))
if (home) collect(home)

const rows = []
for (const key of seen) {
  const chunk = manifest[key]
  for (const file of [chunk.file, ...(chunk.css ?? [])]) {
    if (rows.some((r) => r.file === file)) continue
    const bytes = readFileSync(join(dist, file))
    rows.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length })
  }
}
// The script index.html carries inline (the first screen's reads) is JS the route loads first too.
const page = readFileSync(join(dist, 'index.html'), 'utf8')
for (const [, code] of page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
  const bytes = Buffer.from(code)
  rows.push({ file: 'index.html (inline script)', raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, js: true })
}
const kb = (n) => (n / 1024).toFixed(1)
for (const r of rows) console.log(`${kb(r.gzip).padStart(7)} KB gz  ${kb(r.raw).padStart(7)} KB  ${r.file}`)
const js = rows.filter((r) => r.js || r.file.endsWith('.js')).reduce((a, r) => a + r.gzip, 0)
const css = rows.filter((r) => r.file.endsWith('.css')).reduce((a, r) => a + r.gzip, 0)
console.log(`home route, first load: JS ${kb(js)} KB + CSS ${kb(css)} KB = ${kb(js + css)} KB gzipped (budget ${budgetKb} KB)`)
if (js + css > budgetKb * 1024) {
  console.log('over budget')
  process.exitCode = 1
}
