import { sql } from 'kysely'
import type { ShopDb } from '../../db/database'
import { refreshProductPhotos } from './photos'
import { renderPhoto } from './render'
import type { BlobStore } from './store'

// Photos wait in the database to be rendered, and any server takes them one
// at a time: an upload answers as soon as its photos are checked, and ten
// photographs at once cost members nothing but a share of two threads. A
// photo taken by a server that then died is taken again after a while.

const LEASE_MS = 10 * 60 * 1000

type Log = { warn(obj: unknown, msg?: string): void }

/** Takes the oldest waiting photo for this server; null when none waits or another server took it first. */
async function claim(db: ShopDb, now: number) {
  const next = await db.selectFrom('photos').select(['key', 'claimed_at', 'source_hash', 'width'])
    .where('status', '=', 'waiting')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - LEASE_MS)]))
    .orderBy('created_at').orderBy('key').limit(1).executeTakeFirst()
  if (!next) return null
  const taken = await db.updateTable('photos').set({ claimed_at: now }).where('key', '=', next.key)
    .where('status', '=', 'waiting')
    .where(next.claimed_at === null ? sql<boolean>`claimed_at is null` : sql<boolean>`claimed_at = ${next.claimed_at}`)
    .executeTakeFirst()
  return taken.numUpdatedRows === 1n ? next : null
}

async function finish(db: ShopDb, key: string, change: { status: 'ready' | 'failed'; error?: string }) {
  await db.transaction().execute(async (trx) => {
    const photo = await trx.selectFrom('photos').select('source_hash').where('key', '=', key).executeTakeFirst()
    await trx.updateTable('photos').set({ status: change.status, error: change.error ?? '', source_hash: null, claimed_at: null })
      .where('key', '=', key).execute()
    // The original is needed no more: the files are made, or it can never make them.
    if (photo?.source_hash) await trx.deleteFrom('photo_blobs').where('hash', '=', photo.source_hash).execute()
    const products = await trx.selectFrom('product_photos').select('product_id').where('photo_key', '=', key).execute()
    for (const p of products) await refreshProductPhotos(trx, p.product_id)
  })
}

/** Renders one waiting photo; false when there was none to take. */
export async function renderNextPhoto(db: ShopDb, store: BlobStore, now: () => number, log?: Log): Promise<boolean> {
  const photo = await claim(db, now())
  if (!photo) return false
  const source = photo.source_hash ? await store.get(db, photo.source_hash) : null
  let files
  try {
    if (!source) throw new Error('the original is missing')
    files = await renderPhoto(source.bytes, photo.width)
  } catch (err) {
    log?.warn({ photo: photo.key, err: (err as Error).message }, 'a photo could not be rendered')
    await finish(db, photo.key, { status: 'failed', error: '图片无法处理，请换一张重新上传' })
    return true
  }
  // Files first, each in a statement of its own: a large photo's bytes never
  // hold the write lock for long, and a file written twice is kept once.
  for (const file of files) {
    const hash = await store.put(db, file.type, file.bytes)
    await db.insertInto('photo_files').values({ photo_key: photo.key, width: file.width, format: file.format, blob_hash: hash })
      .onConflict((oc) => oc.columns(['photo_key', 'width', 'format']).doUpdateSet({ blob_hash: hash })).execute()
  }
  await finish(db, photo.key, { status: 'ready' })
  return true
}

/** Renders photos until none waits. */
export async function renderWaitingPhotos(db: ShopDb, store: BlobStore, now: () => number, log?: Log): Promise<number> {
  let done = 0
  while (await renderNextPhoto(db, store, now, log)) done++
  return done
}

/**
 * Looks for waiting photos every `everyMs` and whenever `kick` is called (an
 * upload on this server); answers the functions that kick and stop it.
 */
export function startPhotoRenderer(db: ShopDb, store: BlobStore, now: () => number, everyMs: number, log: Log) {
  let running: Promise<unknown> | null = null
  const kick = () => {
    running ??= renderWaitingPhotos(db, store, now, log)
      .catch((err: Error) => log.warn({ err: err.message }, 'photo rendering stopped for this round'))
      .finally(() => { running = null })
  }
  const timer = setInterval(kick, everyMs)
  timer.unref()
  return { kick, stop: async () => { clearInterval(timer); await running } }
}

/**
 * Renders waiting photos until those of `keys` are rendered or failed, also
 * when a server took some of them first; gives up after `waitMs`. Answers
 * whether they are all done.
 */
export async function renderPhotosOf(db: ShopDb, store: BlobStore, now: () => number, keys: string[], waitMs: number, log?: Log) {
  const until = Date.now() + waitMs
  for (;;) {
    if (await renderNextPhoto(db, store, now, log)) continue
    const open = keys.length ? await db.selectFrom('photos').select('key').where('key', 'in', keys)
      .where('status', '=', 'waiting').execute() : []
    if (open.length === 0) return true
    if (Date.now() >= until) return false
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}
