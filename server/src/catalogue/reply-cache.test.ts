/*
 * Runs two servers over one database and checks that catalogue replies kept in the memory of one
 * follow changes committed through the other. The tests rename products straight in the database,
 * so only a moved catalogue version can tell a cache to drop what it holds. The later groups drive
 * CatalogueCache without HTTP, to see when the version is read and which entry goes when the limit
 * is reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PhoneClient, TEST_PAY_KEY, TEST_SCRYPT_COST, startShop, type TestShop } from '../testing/harness'
import { bumpCatalogueVersion, catalogueVersion } from './version'
import { engineOf } from '../db/database'

let shop: TestShop
let other: FastifyInstance
beforeEach(async () => {
  shop = await startShop()
  // A second server on the same database, as when several serve one shop.
  other = await buildApp({ dbFile: shop.database, smsOutbox: `${shop.dir}/sms2.jsonl`, appDir: shop.dir,
    scryptCost: TEST_SCRYPT_COST, payPasswordKey: TEST_PAY_KEY })
})
afterEach(async () => {
  await other.close()
  await shop.close()
})

const firstTile = async (phone: PhoneClient) => (await phone.get('/index/index/0', { page: 0 })).data[0].names
const detailName = async (phone: PhoneClient, id: number) => (await phone.get(`/product/detail/${id}`)).data.product.names

describe('kept catalogue replies', () => {
  it('show a change made through the other server once it moves the catalogue version', async () => {
    const here = shop.phone()
    // These first reads fill the cache: the feed page, the guest's detail and the member's detail
    // each have a key of their own, and all three must be kept before the rename for the checks
    // after it to mean anything.
    const before = await firstTile(here)
    const id = (await here.get('/index/index/0', { page: 0 })).data[0].id
    expect(await detailName(here, id)).toBe(before)
    // A member's reads take the version from their session's read.
    const member = shop.phone()
    await member.login('demo1', 'demo123')
    expect(await detailName(member, id)).toBe(before)
    // Name and version are written in one transaction, so no server can see the new version while
    // the old name still stands.
    const rename = (db: FastifyInstance['shop']['db'], bump: boolean) => db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ names: `${before}（新）` }).where('id', '=', id).execute()
      if (bump) await bumpCatalogueVersion(trx)
    })

    // Without the version moving this server keeps what it had: the reply is really kept.
    await rename(other.shop.db, false)
    expect(await firstTile(here)).toBe(before)
    expect(await detailName(member, id)).toBe(before)

    // The name is already the new one by now; only the version differs from the step before, so it
    // alone accounts for the changed replies.
    await rename(other.shop.db, true)
    // The member asks first, so the move must be noticed through the version read with their
    // session; a guest's read before it would have emptied the cache for them.
    expect(await detailName(member, id)).toBe(`${before}（新）`)
    expect(await firstTile(here)).toBe(`${before}（新）`)
    expect(await detailName(here, id)).toBe(`${before}（新）`)
  })

  it('answers requests arriving together from the same version, and the next ones after a change from the new', async () => {
    const guests = Array.from({ length: 20 }, () => shop.phone())
    const before = await firstTile(guests[0]!)
    expect(await Promise.all(guests.map(firstTile))).toEqual(guests.map(() => before))
    const id = (await guests[0]!.get('/index/index/0', { page: 0 })).data[0].id
    await other.shop.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ names: `${before}（新）` }).where('id', '=', id).execute()
      await bumpCatalogueVersion(trx)
    })
    // The cache does not share a build still under way, so several of these may build the page at
    // once; each must show the new name.
    expect(await Promise.all(guests.map(firstTile))).toEqual(guests.map(() => `${before}（新）`))
  })

  it('counts the version from the seeding on, one step per change', async () => {
    const db = shop.app.shop.db
    const seeded = await catalogueVersion(db)
    expect(seeded).toBeGreaterThanOrEqual(1)
    await bumpCatalogueVersion(db)
    await bumpCatalogueVersion(db)
    expect(await catalogueVersion(db)).toBe(seeded + 2)
    // With its row gone the version reads as 0, so the next bump has to write the row anew and
    // land on 1.
    await db.deleteFrom('meta').where('key', '=', 'catalogue_version').execute()
    await bumpCatalogueVersion(db)
    expect(await catalogueVersion(db)).toBe(1)
  })

  it('walks the pages in turn and out of turn alike', async () => {
    const phone = shop.phone()
    const inTurn: number[][] = []
    // Each page read leaves a note of where it ended, and the next page starts from there.
    for (let page = 0; page < 4; page++) inTurn.push((await phone.get('/index/index/0', { page })).data.map((t: { id: number }) => t.id))
    // The other server has read no page before, so it counts its way to page 3.
    const jumped = new PhoneClient(other)
    expect((await jumped.get('/index/index/0', { page: 3 })).data.map((t: { id: number }) => t.id)).toEqual(inTurn[3])
    // The limit has to equal the four pages walked above, and the id settles the order of products
    // with the same sort.
    const listed = await shop.app.shop.db.selectFrom('products').select('id').where('on_sale', '=', 1)
      .orderBy('sort').orderBy('id').limit(40).execute()
    expect(inTurn.flat()).toEqual(listed.map((r) => r.id))
  })
})

describe('reading the catalogue version', () => {
  it('reads it at once for the first request of a turn of the event loop, and once at the turn\'s end for the rest', async () => {
    const { CatalogueCache } = await import('./reply-cache')
    const db = shop.app.shop.db
    const cache = new CatalogueCache(db)
    const version = await catalogueVersion(db)
    const done: string[] = []
    // Queued before the cache queues its own callbacks, so this mark runs ahead of the shared
    // read. An await between here and the requests would let the turn end too early.
    setImmediate(() => done.push('turn end'))
    const requests = Array.from({ length: 10 }, () => ({ catalogueVersion: null }) as FastifyRequest)
    // All ten calls start in one turn: request 0 reads at once, 1 to 9 wait for the shared read.
    await Promise.all(requests.map((request, i) => cache.sync(request).then(() => done.push(`read ${i}`))))
    expect(requests.map((r) => r.catalogueVersion)).toEqual(requests.map(() => version))
    // The rest of the turn waits for its end, and is read after it.
    expect(done.slice(done.indexOf('turn end') + 1)).toEqual(expect.arrayContaining(['read 1', 'read 9']))
    // On SQLite a read is made in the request's own step, so a long turn of other work does not hold the first one.
    if (engineOf(db) === 'sqlite') expect(done.slice(0, 2)).toEqual(['read 0', 'turn end'])
  })
})

describe('the limit of kept replies', () => {
  it('lets go of the reply used longest ago, not the one read the most', async () => {
    const { CatalogueCache } = await import('./reply-cache')
    const cache = new CatalogueCache(shop.app.shop.db, 3)
    // With the version already filled in, sync makes no read and nothing is dropped between the
    // calls.
    const request = { catalogueVersion: await catalogueVersion(shop.app.shop.db) } as FastifyRequest
    let builds = 0
    const get = (key: string) => cache.value(request, key, async () => { builds++; return key })
    // With a limit of 3, the second "feed" moves it behind "a", "b" fills the cache, "c" pushes
    // out "a", and the last "feed" is still held: four builds for six calls.
    for (const key of ['feed', 'a', 'feed', 'b', 'c', 'feed']) await get(key)
    // "a" went when "c" came; the feed, read in between, stayed.
    expect(builds).toBe(4)
    await get('a')
    expect(builds).toBe(5)
  })
})
