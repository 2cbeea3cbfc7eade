// npm run bench:profile -- <path> [member | cartfull]: where the shop
// server's time goes on one read. Starts the server on a seeded shop with the
// pages bench:scale shares (grow.ts) under V8's sampling profiler, loads one
// path for a few seconds as a guest or the member named, stops it and prints
// the functions that took the most time, by themselves and with what they called.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FULL_CART_MEMBER, likeForLike } from './grow'
import { HEADERS, load, login, serve } from './harness'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount: number
  children?: number[]
}

const [path = '/appshop/product/detail/1', who = ''] = process.argv.slice(2)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const dir = mkdtempSync(join(tmpdir(), 'shop-profile-'))
const env = { SHOP_DB: join(dir, 'shop.sqlite'), SHOP_SMS_OUTBOX: join(dir, 'sms.jsonl'), SHOP_DEMO_ORDERS: '1' }
try {
  // Seeded once without the profiler, so the profile holds requests only.
  const seeding = await serve('server/src/main.ts', env, '/appshop/index/news/and/advert')
  await seeding.stop()
  likeForLike(env.SHOP_DB)
  const shop = await serve('server/src/main.ts', env, '/appshop/index/news/and/advert', ['--cpu-prof', `--cpu-prof-dir=${dir}`])
  const cookie = who === 'member' ? await login(shop.base) : who === FULL_CART_MEMBER ? await login(shop.base, FULL_CART_MEMBER) : undefined
  const probe = await fetch(`${shop.base}${path}`, { headers: { ...HEADERS, ...(cookie ? { cookie } : {}) } })
  console.log(`${path}: ${(await probe.text()).slice(0, 120)}`)
  await load(`${shop.base}${path}`, { connections: 50, seconds: 1, cookie })
  const measured = await load(`${shop.base}${path}`, { connections: 50, seconds: SECONDS, cookie })
  console.log(`${measured.rps.toFixed(0)} req/s, p99 ${measured.p99} ms, errors ${measured.errors}`)
  await shop.stop()
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))
  if (!file) throw new Error('the server left no profile')
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nodes: ProfileNode[] }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const total = profile.nodes.reduce((a, n) => a + n.hitCount, 0)
  const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/server\//, 'server/')}:${n.callFrame.lineNumber + 1}`
  const self = new Map<string, number>()
  const inclusive = new Map<string, number>()
  // Inclusive time counts a function once per stack, however deep it recurs.
  const walk = (n: ProfileNode, onStack: Set<string>): number => {
    let hits = n.hitCount
    const key = label(n)
    self.set(key, (self.get(key) ?? 0) + n.hitCount)
    const fresh = !onStack.has(key)
    if (fresh) onStack.add(key)
    for (const c of n.children ?? []) hits += walk(byId.get(c)!, onStack)
    if (fresh) {
      onStack.delete(key)
      inclusive.set(key, (inclusive.get(key) ?? 0) + hits)
    }
    return hits
  }
  walk(profile.nodes[0]!, new Set())
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)
    .map(([k, v]) => `${(100 * v / total).toFixed(1).padStart(5)} %  ${k}`).join('\n')
  console.log(`\nself time\n${top(self, Number(process.env.PROFILE_TOP ?? 40))}`)
  console.log(`\nwith callees\n${top(inclusive, Number(process.env.PROFILE_TOP ?? 60))}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
