import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompiledQuery } from 'kysely'
import type { ShopDb } from '../db/database'
import { runCompiled } from '../db/prepared'
import { COMPRESS_ABOVE, chooseEncoding, compressText, markEncoded, type Encoding } from '../http/compress'
import { CATALOGUE_VERSION_KEY } from './version'

// Catalogue reads are the same for every guest, so their replies are kept
// ready, serialised and, once asked for, compressed. Each request that uses
// the cache first reads the catalogue version (one compiled one-row read
// straight on the connection, at most once per request); when it has moved,
// everything kept is dropped. So a change committed by any server sharing the
// database shows from the next request on.

export interface KeptReply {
  json: Buffer
  packed: Partial<Record<Encoding, Buffer>>
}

export class CatalogueCache {
  private version = -1
  private readonly kept = new Map<string, unknown>()
  private readonly checked = new WeakSet<FastifyRequest>()

  // Compiled once, by the database's own dialect, so its placeholders suit the engine.
  private readonly versionRead: CompiledQuery<{ value: string }>

  constructor(private readonly db: ShopDb, private readonly limit = 5000) {
    this.versionRead = db.selectFrom('meta').select('value').where('key', '=', CATALOGUE_VERSION_KEY).compile()
  }

  /** Reads the version (once per request) and forgets everything when it moved. */
  async sync(request?: FastifyRequest): Promise<void> {
    if (request && this.checked.has(request)) return
    const rows = await runCompiled(this.db, this.versionRead, this.versionRead.parameters)
    const version = rows[0] ? Number(rows[0].value) : 0
    if (version !== this.version) {
      this.kept.clear()
      this.version = version
    }
    if (request) this.checked.add(request)
  }

  /** A kept value, without building it; for small notes such as where a page ended. */
  peek<T>(key: string): T | undefined {
    return this.kept.get(key) as T | undefined
  }

  put(key: string, value: unknown): void {
    if (this.kept.size >= this.limit && !this.kept.has(key)) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, value)
  }

  /** The value under `key`, built once per catalogue version. */
  async value<T>(request: FastifyRequest, key: string, build: () => Promise<T>): Promise<T> {
    await this.sync(request)
    if (this.kept.has(key)) return this.kept.get(key) as T
    const version = this.version
    const value = await build()
    // A change seen while building may have made the value stale: keep it only
    // if the version it was built under is still the one held.
    if (version === this.version) this.put(key, value)
    return value
  }

  /** Sends the reply kept under `key`, building the envelope once per catalogue version. */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<unknown>) {
    const kept = await this.value<KeptReply>(request, `reply:${key}`, async () => ({ json: Buffer.from(JSON.stringify(await build())), packed: {} }))
    return sendKept(request, reply, kept)
  }
}

export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  reply.type('application/json; charset=utf-8')
  const encoding = kept.json.length > COMPRESS_ABOVE ? chooseEncoding(request.headers['accept-encoding']) : null
  markEncoded(reply, encoding)
  if (!encoding) return reply.send(kept.json)
  kept.packed[encoding] ??= compressText(kept.json, encoding)
  return reply.send(kept.packed[encoding])
}
