// npx tsx bench/lighthouse-page.ts [hash path] [runs]: Lighthouse once (or a
// few times) on one screen of a freshly seeded shop, using the build already
// in app/dist, and prints what decides its LCP: the LCP element and its
// phases, main-thread work by kind, script boot-up, the request chain, and
// every request with its size and timing. The full report is left in
// node_modules/.cache/lighthouse-page.json, its trace beside it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/chromium'
import { serveShop } from './harness'

/**
 * The path goes behind the `#` of the shop's address, so it starts with a slash:
 * `/product/detail/1` opens `<base>/#/product/detail/1`.
 */
const hash = process.argv[2] ?? '/tab/home'
const runs = Number(process.argv[3] ?? 1)
const dir = mkdtempSync(join(tmpdir(), 'shop-lighthouse-page-'))
/**
 * The folder is new, so the database file is missing and the shop creates and seeds it. The call
 * returns once the server answers, and every run below shares this one server and browser.
 */
const shop = await serveShop(join(dir, 'shop.sqlite'), dir)
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
})

type Items = Array<Record<string, unknown>>
/**
 * An audit that is absent or carries no items gives an empty list, so its section prints no rows
 * instead of ending the run.
 */
const items = (audit: { details?: unknown } | undefined): Items => ((audit?.details as { items?: Items } | undefined)?.items ?? [])
/**
 * A missing value prints as NaN, which keeps it apart from a measured 0.
 */
const ms = (n: unknown) => `${Math.round(Number(n))}`

try {
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(`${shop.base}/#${hash}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    const a = lhr.audits
    mkdirSync('node_modules/.cache', { recursive: true })
    // Both file names are the same in every run, so after several runs the report and trace of the
    // last one remain.
    writeFileSync('node_modules/.cache/lighthouse-page.json', JSON.stringify(lhr, null, 1))
    writeFileSync('node_modules/.cache/lighthouse-page.trace.json', JSON.stringify((result.artifacts as { Trace?: unknown }).Trace))
    console.log(`\n${hash}: score ${Math.round((lhr.categories.performance?.score ?? 0) * 100)}, FCP ${ms(a['first-contentful-paint']?.numericValue)}, LCP ${ms(a['largest-contentful-paint']?.numericValue)}, TBT ${ms(a['total-blocking-time']?.numericValue)}, bytes ${Math.round(Number(a['total-byte-weight']?.numericValue) / 1024)} KiB`)
    // The details hold tables within a list: a row with a `node` names the element, and the other
    // rows are read as phases with a timing.
    const lcpEl = a['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Items }> } | undefined
    for (const table of lcpEl?.items ?? []) {
      for (const row of table.items ?? []) {
        const node = row.node as { snippet?: string; selector?: string } | undefined
        console.log(node ? `LCP element: ${node.snippet} (${node.selector})` : `  ${row.phase}: ${ms(row.timing)} ms`)
      }
    }
    console.log('main thread:', items(a['mainthread-work-breakdown']).map((r) => `${r.groupLabel} ${ms(r.duration)}`).join(', '))
    console.log('boot-up:'); for (const r of items(a['bootup-time'])) console.log(`  ${String(r.url).replace(shop.base, '')} total ${ms(r.total)} script ${ms(r.scripting)} parse ${ms(r.scriptParseCompile)}`)
    console.log('requests:')
    for (const r of items(a['network-requests'])) {
      // Dividing by 102.4, rounding and dividing by 10 leaves KiB to one decimal: 15,000 bytes
      // give 146.48, then 146, then 14.6.
      console.log(`  ${ms(r.networkRequestTime).padStart(5)}–${ms(r.networkEndTime).padStart(5)} ${String(r.priority ?? '').padEnd(8)} ${(Math.round(Number(r.transferSize) / 102.4) / 10).toString().padStart(5)} KiB ${String(r.url).replace(shop.base, '').slice(0, 90)}`)
    }
    const chains = a['critical-request-chains']?.details as { longestChain?: { duration?: number; length?: number; transferSize?: number } } | undefined
    console.log('longest chain:', JSON.stringify(chains?.longestChain))
    // Joining an empty list gives an empty string, which is falsy, so `none` is printed.
    console.log('render-blocking:', items(a['render-blocking-resources']).map((r) => `${String(r.url).replace(shop.base, '')} ${ms(r.wastedMs)}`).join(', ') || 'none')
  }
} finally {
  // Runs after a failed audit too. The server has to exit before the folder goes, since its
  // database lies there; `stop` waits for that exit.
  await chrome.kill()
  await shop.stop()
  rmSync(dir, { recursive: true, force: true })
}
