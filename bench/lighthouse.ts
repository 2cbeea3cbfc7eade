// npm run bench:lighthouse: Lighthouse (pinned in package.json) in Debian's
// Chromium, its default mobile preset, on the home screen, a product detail
// and a product list of a freshly seeded shop, and on a bare Vue + Vant page
// (a Swipe, a grid of ten pictured tiles, a Tabbar) that this script builds
// and serves compressed itself. Then the same on a shop whose every product
// has photographs of a camera's size (bench/photographs.ts, uploaded through
// the operator command), against the bare page showing the same photographs
// as its tiles. Three runs each, alternating, medians printed beside each
// variant's reference with the budgets: a score of at least 99 and an LCP no
// later than the reference's; with photographs, the bytes of pictures the
// home screen and the detail's first picture fetch on a 375-px phone at 2×.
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
import { HEADERS, median, serveShop, verdict } from './harness'
import { uploadPhotographs } from './photographs'
import { parsePhoto, photoFile, photoWidths } from '../contract/photos'
import { serveFolder } from './static-server'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
// BENCH_SHOPS=demo or =photos measures one of the two shops alone, for a quicker look.
const SHOPS = (process.env.BENCH_SHOPS ?? 'demo,photos').split(',')
// BENCH_PAGES=list,detail measures only the pages whose names hold one of these words, beside the references.
const PAGES = process.env.BENCH_PAGES?.split(',')

/** A tile's picture on the reference page: a drawn one, or a photograph's AVIF files by width. */
type RefPicture = { svg: string } | { avif: Map<number, Buffer> }

/** The reference: the least a Vue + Vant home screen of this kind needs, built for production. */
async function buildReference(outDir: string, pictures: RefPicture[]): Promise<void> {
  // Inside node_modules so that vue and vant resolve from the project.
  const src = resolve('node_modules/.cache/lighthouse-reference')
  rmSync(src, { recursive: true, force: true })
  mkdirSync(join(src, 'public'), { recursive: true })
  const srcsets: string[] = []
  for (const [n, picture] of pictures.entries()) {
    const i = n + 1
    if ('svg' in picture) {
      writeFileSync(join(src, 'public', `tile-${i}.svg`), picture.svg)
      srcsets.push('')
    } else {
      for (const [w, bytes] of picture.avif) writeFileSync(join(src, 'public', `tile-${i}-${w}.avif`), bytes)
      srcsets.push([...picture.avif.keys()].map((w) => `./tile-${i}-${w}.avif ${w}w`).join(', '))
    }
  }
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
const srcsets: string[] = ${JSON.stringify(srcsets)}
const tile = (i: number) => h('div', { style: 'background:#fff' }, [
  srcsets[i - 1]
    ? h('img', { srcset: srcsets[i - 1], sizes: '50vw', width: 400, height: 400, style: 'width:100%;height:auto;aspect-ratio:1;object-fit:cover;display:block' })
    : h('img', { src: './tile-' + i + '.svg', width: 400, height: 400, style: 'width:100%;height:auto;display:block' }),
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

interface Run { score: number; lcp: number; fcp: number; bytes: number; requests: number; mainThread: number; pictures: number; firstPicture: number }

/** Bytes of the photographs a page fetched: all of them, and the first. */
function photoBytes(lhr: { audits: Record<string, { details?: unknown }> }) {
  const items = ((lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] })?.items ?? [])
    .filter((r) => r.url.includes('/appshop/photo/') || /\/tile-\d+-\d+\.avif$/.test(r.url))
  return { pictures: items.reduce((sum, r) => sum + (r.transferSize ?? 0), 0), firstPicture: items[0]?.transferSize ?? 0 }
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
    // What the simulated timings grow with: requests share six connections, and main-thread time is slowed fourfold.
    requests: ((lhr.audits['network-requests']?.details as { items?: unknown[] })?.items ?? []).length,
    mainThread: lhr.audits['mainthread-work-breakdown']?.numericValue ?? NaN,
    ...photoBytes(lhr as never),
  }
}

// With photographs, on a 375-px phone at 2×: what the home screen's pictures
// and the detail's first picture may weigh.
const HOME_PICTURES_KB = 120
const DETAIL_PICTURE_KB = 80

const dir = mkdtempSync(join(tmpdir(), 'shop-lighthouse-'))
execFileSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' })
const drawn = Array.from({ length: 10 }, (_, i) => ({ svg: drawTile(`ref-${i + 1}`, `商品${i + 1}`, '', 400, 400) }))
const referenceDir = join(dir, 'reference')
await buildReference(referenceDir, drawn)
const shop = await serveShop(join(dir, 'shop.sqlite'), dir)

// The photograph shop: seeded by a first start, then every product given a
// photograph of its own (the first, three) through the operator command.
async function photographShop(): Promise<{ shop: Awaited<ReturnType<typeof serveShop>>; referenceDir: string }> {
  const photoDb = join(dir, 'photos.sqlite')
  await (await serveShop(photoDb, dir)).stop()
  const codes = Array.from({ length: 14 }, (_, i) => `P${String(i + 1).padStart(4, '0')}`)
  const started = performance.now()
  await uploadPhotographs(photoDb, dir, codes.slice(0, 1), 3)
  await uploadPhotographs(photoDb, dir, codes.slice(1), 1)
  console.log(`photograph shop: ${codes.length + 2} photographs of 3000 × 3000 made and uploaded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  const photoShop = await serveShop(photoDb, dir)
  // The bare page's tiles show the same photographs as home's, the same files by width.
  const feed = (await (await fetch(`${photoShop.base}/appshop/index/index/0?page=0`, { headers: HEADERS })).json()) as { data: { img: string }[] }
  const photographed: RefPicture[] = []
  for (const tile of feed.data.slice(0, 10)) {
    const photo = parsePhoto(tile.img)
    if (!photo) throw new Error(`home's tile ${tile.img} is not a photograph`)
    const avif = new Map<number, Buffer>()
    for (const w of photoWidths(photo.width)) {
      avif.set(w, Buffer.from(await (await fetch(`${photoShop.base}${photoFile(photo, w, 'avif')}`)).arrayBuffer()))
    }
    photographed.push({ avif })
  }
  const photoReferenceDir = join(dir, 'reference-photos')
  await buildReference(photoReferenceDir, photographed)
  return { shop: photoShop, referenceDir: photoReferenceDir }
}
const photos = SHOPS.includes('photos') ? await photographShop() : undefined

const referencePort = await freePort()
const reference = await serveFolder(referenceDir, referencePort)
const photoReferencePort = await freePort()
const photoReference = photos && await serveFolder(photos.referenceDir, photoReferencePort)
const photoShop = photos?.shop
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
})
try {
  const variants = [
    { key: 'demo', title: 'the demo shop (drawn pictures)', pages: [
      { name: 'reference (bare Vue + Vant)', url: `http://127.0.0.1:${referencePort}/` },
      { name: 'home', url: `${shop.base}/#/tab/home` },
      { name: 'product detail', url: `${shop.base}/#/product/detail/1` },
      { name: 'product list', url: `${shop.base}/#/prolists/1` },
    ] },
    { key: 'photos', title: 'the photograph shop', pages: [
      { name: 'reference, same photographs', url: `http://127.0.0.1:${photoReferencePort}/` },
      { name: 'home, photographs', url: `${photoShop?.base}/#/tab/home`, pictures: HOME_PICTURES_KB },
      { name: 'product detail, photographs', url: `${photoShop?.base}/#/product/detail/1`, first: DETAIL_PICTURE_KB },
      { name: 'product list, photographs', url: `${photoShop?.base}/#/prolists/1` },
    ] },
  ].filter((v) => SHOPS.includes(v.key))
    .map((v) => ({ ...v, pages: v.pages.filter((p, i) => i === 0 || !PAGES || PAGES.some((word) => p.name.includes(word))) }))
  const pages = variants.flatMap((v) => v.pages)
  const runs = new Map<string, Run[]>(pages.map((p) => [p.name, []]))
  for (let round = 0; round < RUNS; round++) {
    for (const page of pages) runs.get(page.name)!.push(await audit(page.url, chrome.port))
  }
  const summary = (name: string) => {
    const r = runs.get(name)!
    const m = (f: (x: Run) => number) => median(r.map(f))
    return {
      score: m((x) => x.score), lcp: m((x) => x.lcp), fcp: m((x) => x.fcp), bytes: m((x) => x.bytes), requests: m((x) => x.requests),
      mainThread: m((x) => x.mainThread), pictures: m((x) => x.pictures), first: m((x) => x.firstPicture),
    }
  }
  console.log(`Lighthouse mobile preset, median of ${RUNS}`)
  let allHold = true
  for (const variant of variants) {
    const ref = summary(variant.pages[0]!.name)
    console.log(`\n${variant.title}\n${'page'.padEnd(30)} score   FCP ms   LCP ms   LCP/ref   KiB  requests  main ms  photos KiB   budget`)
    for (const page of variant.pages) {
      const s = summary(page.name)
      const isRef = page === variant.pages[0]
      const checks = [`score ≥99, LCP ≤1.0x: ${verdict(s.score >= 99 && s.lcp <= ref.lcp)}`]
      let holds = s.score >= 99 && s.lcp <= ref.lcp
      if ('pictures' in page && page.pictures) {
        holds &&= s.pictures <= page.pictures * 1024
        checks.push(`pictures ${(s.pictures / 1024).toFixed(0)} ≤${page.pictures} KB: ${verdict(s.pictures <= page.pictures * 1024)}`)
      }
      if ('first' in page && page.first) {
        holds &&= s.first <= page.first * 1024
        checks.push(`first picture ${(s.first / 1024).toFixed(0)} ≤${page.first} KB: ${verdict(s.first <= page.first * 1024)}`)
      }
      if (!isRef) allHold &&= holds
      console.log(`${page.name.padEnd(30)} ${String(s.score).padStart(5)} ${s.fcp.toFixed(0).padStart(8)} ${s.lcp.toFixed(0).padStart(8)} ${(s.lcp / ref.lcp).toFixed(2).padStart(8)}x ${(s.bytes / 1024).toFixed(0).padStart(5)} ${String(s.requests).padStart(9)} ${s.mainThread.toFixed(0).padStart(8)} ${(s.pictures / 1024).toFixed(0).padStart(10)}   `
        + (isRef ? 'reference' : checks.join('; ')))
    }
  }
  console.log(`\nbudgets: ${verdict(allHold)}`)
} finally {
  await chrome.kill()
  reference.close()
  photoReference?.close()
  await shop.stop()
  await photoShop?.stop()
  rmSync(dir, { recursive: true, force: true })
}
