import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Executor } from '../../db/database'
import './tables'

// Where the bytes of photos live. In the database by default, so every
// server that shares the database shares the pictures; in a folder where one
// server runs and the database should stay small (SHOP_PICTURE_DIR). Either
// way a blob is known by the hash of its bytes and written once.

export interface BlobStore {
  /** Keeps bytes (once, whatever how often they are given) and answers their hash. */
  put(db: Executor, type: string, bytes: Buffer): Promise<string>
  get(db: Executor, hash: string): Promise<{ type: string; bytes: Buffer } | null>
}

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

async function keep(db: Executor, hash: string, type: string, bytes: Buffer, inline: boolean): Promise<void> {
  await db.insertInto('photo_blobs').values({ hash, type, length: bytes.length, bytes: inline ? bytes : null })
    .onConflict((oc) => oc.column('hash').doNothing()).execute()
}

export const databaseStore: BlobStore = {
  async put(db, type, bytes) {
    const hash = hashOf(bytes)
    await keep(db, hash, type, bytes, true)
    return hash
  },
  async get(db, hash) {
    const row = await db.selectFrom('photo_blobs').select(['type', 'bytes']).where('hash', '=', hash).executeTakeFirst()
    return row?.bytes ? { type: row.type, bytes: Buffer.from(row.bytes) } : null
  },
}

/** Blobs as files in a folder, two hex digits of the hash per subfolder. */
export function folderStore(dir: string): BlobStore {
  const path = (hash: string) => join(dir, hash.slice(0, 2), hash)
  return {
    async put(db, type, bytes) {
      const hash = hashOf(bytes)
      mkdirSync(join(dir, hash.slice(0, 2)), { recursive: true })
      // Written aside and renamed, so no reader ever sees half a file; a file
      // whose transaction then rolls back is only unused.
      const aside = `${path(hash)}.${randomBytes(6).toString('hex')}`
      writeFileSync(aside, bytes)
      renameSync(aside, path(hash))
      await keep(db, hash, type, bytes, false)
      return hash
    },
    async get(db, hash) {
      const row = await db.selectFrom('photo_blobs').select(['type', 'bytes']).where('hash', '=', hash).executeTakeFirst()
      if (!row) return null
      if (row.bytes) return { type: row.type, bytes: Buffer.from(row.bytes) }
      try { return { type: row.type, bytes: readFileSync(path(hash)) } } catch { return null }
    },
  }
}

/** The store the settings name: a folder, or the database. */
export const blobStoreFor = (dir: string | undefined): BlobStore => (dir ? folderStore(dir) : databaseStore)

declare module '../../context' {
  interface ShopContext {
    /** Where photos' bytes are kept. */
    photos: BlobStore
  }
}
