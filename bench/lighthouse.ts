// npm run bench:lighthouse: Lighthouse (pinned in package.json) in Debian's
// Chromium, its default mobile preset, on the home screen, a product detail
// and a product list of a freshly seeded shop, and on a bare Vue + Vant page
// (a Swipe, a grid of ten pictured tiles, a Tabbar) that this script builds
// and serves compressed itself. Three runs each, alternating, medians
// printed beside the reference with the budgets: a score of at least 98 and
// an LCP no more than 1.1 times the reference's.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { precompressFolder } from '../build/precompress'
import { chromiumPath } from '../e2e/chromium'
import { drawTile } from '../server/src/catalogue/pictures'
import { freePort } from '../server/src/testing/free-port'
import { median, serveShop, verdict } from './harness'
import { serveFolder } from './static-server'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)

/** The reference: the least a Vue + Vant home screen of this kind needs, built for production. */
async function buildReference(outDir: string): Promise<void> {
  // Inside node_modules so that vue and vant resolve from the project.
  const src = resolve('node_modules/.cache/lighthouse-reference')
  rmSync(src, { recursive: true, force: true })
  mkdirSync(join(src, 'public'), { recursive: true })
  for (let i = 1; i <= 10; i++) writeFileSync(join(src, 'public', `tile-${i}.svg`), drawTile(`ref-${i}`, `商品${i}`, '', 400, 400))
  for (let i = 1; i <= 3; i++) writeFileSync(join(src, 'public', `advert-${i}.svg`), drawTile(`ad-${i}`, `广告${i}`, '', 750, 240))
  writeFileSync(join(src, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>参考</title></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`)
  writeFileSync(join(src, 'main.ts'), `import { createApp, h } from 'vue'
import { Swipe, SwipeItem, Tabbar, TabbarItem } from 'vant'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
const tile = (i: number) => h('div', { style: 'background:#fff' }, [
  h('img', { src: './tile-' + i + '.svg', width: 400, height: 400, style: 'width:100%;height:auto;display:block' }),
  h('p', { style: 'margin:4px;font-size:14px' }, '商品' + i),
])
createApp({
  render: () => h('div', { style: 'padding-bottom:50px' }, [
    h(Swipe, { autoplay: 4000, style: 'height:120px' }, () => [1, 2, 3].map((i) =>
      h(SwipeItem, { key: i }, () => h('img', { src: './advert-' + i + '.svg', style: 'width:100%;height:120px;object-fit:cover' })))),
    h('div', { style: 'display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px' }, Array.from({ length: 10 }, (_, i) => tile(i + 1))),
    h(Tabbar, { modelValue: 0 }, () => ['首页', '社区', '购物车', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
  ]),
}).mount('#app')
`)
  await build({ root: src, base: './', logLevel: 'warn', configFile: false, build: { outDir, emptyOutDir: true } })
  await precompressFolder(outDir)
}

interface Run { score: number; lcp: number; bytes: number }

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
  }
}

const dir = mkdtempSync(join(tmpdir(), 'shop-lighthouse-'))
execFileSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' })
const referenceDir = join(dir, 'reference')
await buildReference(referenceDir)
const shop = await serveShop(join(dir, 'shop.sqlite'), dir)
const referencePort = await freePort()
const reference = await serveFolder(referenceDir, referencePort)
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
})
try {
  const pages = [
    { name: 'reference (bare Vue + Vant)', url: `http://127.0.0.1:${referencePort}/` },
    { name: 'home', url: `${shop.base}/#/tab/home` },
    { name: 'product detail', url: `${shop.base}/#/product/detail/1` },
    { name: 'product list', url: `${shop.base}/#/prolists/1` },
  ]
  const runs = new Map<string, Run[]>(pages.map((p) => [p.name, []]))
  for (let round = 0; round < RUNS; round++) {
    for (const page of pages) runs.get(page.name)!.push(await audit(page.url, chrome.port))
  }
  const summary = (name: string) => {
    const r = runs.get(name)!
    return { score: median(r.map((x) => x.score)), lcp: median(r.map((x) => x.lcp)), bytes: median(r.map((x) => x.bytes)) }
  }
  const ref = summary(pages[0]!.name)
  console.log(`Lighthouse mobile preset, median of ${RUNS}\n`)
  console.log(`${'page'.padEnd(28)} score   LCP ms   LCP/ref   KiB   budget`)
  let allHold = true
  for (const page of pages) {
    const s = summary(page.name)
    const isRef = page === pages[0]
    const holds = isRef || (s.score >= 98 && s.lcp <= ref.lcp * 1.1)
    allHold &&= holds
    console.log(`${page.name.padEnd(28)} ${String(s.score).padStart(5)} ${s.lcp.toFixed(0).padStart(8)} ${(s.lcp / ref.lcp).toFixed(2).padStart(8)}x ${(s.bytes / 1024).toFixed(0).padStart(5)}   `
      + (isRef ? 'reference' : `score ≥98, LCP ≤1.1x: ${verdict(holds)}`))
  }
  console.log(`\nbudgets: ${verdict(allHold)}`)
} finally {
  await chrome.kill()
  reference.close()
  await shop.stop()
  rmSync(dir, { recursive: true, force: true })
}
