import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompiledQuery } from 'kysely'
import type { ShopDb } from '../db/database'
import { runCompiled, runCompiledNow } from '../db/prepared'
import { COMPRESS_ABOVE, GzipHead, chooseEncoding, compressText, markEncoded, type Encoding } from '../http/compress'
import { CATALOGUE_VERSION_KEY } from '../db/meta'
import { Written } from '../account/member-reads'

// Catalogue reads are the same for every guest, so their replies are kept
// ready, serialised and, once asked for, compressed. Each request that uses
// the cache first reads the catalogue version (one compiled one-row read
// straight on the connection, at most once per request, and for a member in
// the same read as their session); when it has moved, everything kept is
// dropped. So a change committed by any server sharing the database shows
// from the next request on.
//
// The first request of a turn of the event loop reads the version at once;
// those after it in the same turn share one read made at the turn's end,
// after every request waiting for it had arrived, so it sees every change
// committed before any of them was sent, as a read of each one's own would.
// The framework's requests are started a few to a turn (http/bounds.ts
// startInTurns), so the turn's end is never far off, even under fifty
// members' lists; a turn of many guests costs two reads. A read is dearer
// than it looks (SQLite takes and gives back its shared-memory locks for
// each), and at fifty connections each read more a turn cost a guest's read
// about a tenth of its time.

export interface KeptReply {
  json: Buffer
  packed: Partial<Record<Encoding, Buffer>>
}

/** The kept head of replies that each end in a tail of their own. */
export interface KeptHead {
  text: string
  bytes: number
  gzip: GzipHead
}

export const keptHead = (text: string): KeptHead => ({ text, bytes: Buffer.byteLength(text), gzip: new GzipHead(text) })

declare module 'fastify' {
  interface FastifyRequest {
    /** The catalogue version as this request read it, once; a member's is read with their session. */
    catalogueVersion: number | null
  }
}

/** A request's note of the catalogue version, null until it has read it. */
export interface VersionRead {
  catalogueVersion: number | null
}

/** The kept reply a guest's GET of one URL was sent, and the route that sent it. */
export interface KeptUrl {
  route: string
  kept: KeptReply
}

/** Requests of one turn of the event loop that read the catalogue version each for itself. */
const READS_AT_ONCE = 1

/** The most grams whose counts are kept; past it they are counted afresh. */
const GRAMS_COUNTED = 50_000

export class CatalogueCache {
  private version = -1
  private readonly kept = new Map<string, unknown>()
  // URLs whose reply is a kept one for every guest, so front.ts may answer them before routing.
  private readonly urls = new Map<string, KeptUrl>()
  private counts = new Map<string, number>()

  // Compiled once, by the database's own dialect, so its placeholders suit the engine.
  private readonly versionRead: CompiledQuery<{ value: string }>

  constructor(private readonly db: ShopDb, private readonly limit = 5000, private readonly urlLimit = 1000) {
    this.versionRead = db.selectFrom('meta').select('value').where('key', '=', CATALOGUE_VERSION_KEY).compile()
  }

  // Requests waiting for the next read of the version.
  private waiting: ((err: unknown, version?: number) => void)[] | null = null
  // Reads made at once in this turn of the event loop.
  private readsThisTurn = 0
  private readonly newTurn = () => { this.readsThisTurn = 0 }
  private readonly readForWaiting = () => {
    const waiting = this.waiting!
    this.waiting = null
    this.readNow((err, version) => { for (const w of waiting) w(err, version) })
  }

  // On an idle SQLite connection the read is made and told at once, without a promise in between.
  private readNow(done: (err: unknown, version?: number) => void): void {
    let rows: { value: string }[] | undefined
    try {
      rows = runCompiledNow(this.db, this.versionRead, this.versionRead.parameters)
    } catch (err) {
      return done(err)
    }
    if (rows) return done(null, rows[0] ? Number(rows[0].value) : 0)
    runCompiled(this.db, this.versionRead, this.versionRead.parameters).then(
      (read) => done(null, read[0] ? Number(read[0].value) : 0), (err: unknown) => done(err))
  }

  private readVersion(done: (err: unknown, version?: number) => void): void {
    if (this.readsThisTurn < READS_AT_ONCE) {
      if (this.readsThisTurn++ === 0) setImmediate(this.newTurn)
      return this.readNow(done)
    }
    if (this.waiting === null) {
      this.waiting = []
      setImmediate(this.readForWaiting)
    }
    this.waiting.push(done)
  }

  private adopt(version: number): void {
    if (version !== this.version) {
      this.kept.clear()
      this.urls.clear()
      // A new map, not the old one emptied: a search still running under the
      // old version then adds its counts to the map nobody reads any more.
      this.counts = new Map()
      this.version = version
    }
  }

  /** Reads the version (once per request, unless the request read it already) and forgets everything when it moved. */
  async sync(request?: VersionRead): Promise<void> {
    let version = request?.catalogueVersion ?? null
    if (version === null) {
      version = await new Promise<number>((resolve, reject) => this.readVersion((err, read) => (err ? reject(err) : resolve(read!))))
      if (request) request.catalogueVersion = version
    }
    this.adopt(version)
  }

  /**
   * sync() for a request the framework has not seen, told by a callback:
   * the busiest reads answer from here, so no promise is made for them, and
   * a read made at once on SQLite is told before this returns.
   */
  syncThen(done: (err: unknown) => void): void {
    this.readVersion((err, version) => {
      if (!err) this.adopt(version!)
      done(err)
    })
  }

  /**
   * How many entries of the search index each gram has under the version
   * read last (each count stopped at a bound): which gram a search walks
   * first. Counted once, not once per search; after sync.
   */
  gramCounts(): Map<string, number> {
    if (this.counts.size >= GRAMS_COUNTED) this.counts = new Map()
    return this.counts
  }

  /** A kept value, without building it; for small notes such as where a page ended. */
  peek<T>(key: string): T | undefined {
    return this.kept.get(key) as T | undefined
  }

  put(key: string, value: unknown): void {
    if (this.kept.size >= this.limit && !this.kept.has(key)) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(key, value)
  }

  /**
   * The value under `key`, built once per catalogue version. A value used
   * moves to the back of the queue that the limit empties from the front, so
   * a run of searches for words nobody asks again pushes out one another,
   * not the feed everyone reads.
   */
  async value<T>(request: VersionRead, key: string, build: () => Promise<T>): Promise<T> {
    await this.sync(request)
    if (this.kept.has(key)) {
      const kept = this.kept.get(key) as T
      this.kept.delete(key)
      this.kept.set(key, kept)
      return kept
    }
    const version = this.version
    const value = await build()
    // A change seen while building may have made the value stale: keep it only
    // if the version it was built under is still the one held.
    if (version === this.version) this.put(key, value)
    return value
  }

  /**
   * Sends the reply kept under `key`, building the envelope once per
   * catalogue version. A guest's GET notes its URL: until the version moves,
   * every guest's GET of that very URL gets the very same reply (the URL
   * alone decides the key, and it passed validation).
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<unknown>) {
    const kept = await this.value<KeptReply>(request, `reply:${key}`, async () => ({ json: Buffer.from(JSON.stringify(await build())), packed: {} }))
    // Still held means built under the version held now.
    if (request.method === 'GET' && request.sessionId === null && this.kept.get(`reply:${key}`) === kept) {
      if (this.urls.size >= this.urlLimit && !this.urls.has(request.url)) this.urls.delete(this.urls.keys().next().value!)
      this.urls.set(request.url, { route: request.routeOptions.url!, kept })
    }
    return sendKept(request, reply, kept)
  }

  /** The kept reply of a guest's GET of `url` under the version last read; sync() first to know it still holds. */
  keptUrl(url: string): KeptUrl | undefined {
    return this.urls.get(url)
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8'

/** A kept reply's bytes for a client whose Accept-Encoding is `accepted`, squeezed once per encoding. */
export function keptBytes(kept: KeptReply, accepted: string | string[] | undefined): { body: Buffer; encoding: Encoding | null } {
  const encoding = kept.json.length > COMPRESS_ABOVE ? chooseEncoding(accepted) : null
  if (!encoding) return { body: kept.json, encoding }
  return { body: kept.packed[encoding] ??= compressText(kept.json, encoding), encoding }
}

export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  reply.type(JSON_TYPE)
  const { body, encoding } = keptBytes(kept, request.headers['accept-encoding'])
  markEncoded(reply, encoding)
  return reply.send(body)
}

/**
 * Sends a kept head with the request's own tail after it. Gzip costs only the
 * tail's copy (GzipHead); a client that takes brotli alone gets the text,
 * which the compression hook squeezes as any reply built for one request.
 */
export function sendWithTail(request: FastifyRequest, reply: FastifyReply, kept: KeptHead, tail: string) {
  reply.type('application/json; charset=utf-8')
  const written = withTail(kept, tail, request.headers['accept-encoding'])
  if (!written.gzip) return reply.send(written.text)
  markEncoded(reply, 'gzip')
  return reply.send(written.gzip)
}

/** sendWithTail's reply, for a client whose Accept-Encoding is `accepted`: gzipped when it takes gzip, else the text. */
export function withTail(kept: KeptHead, tail: string, accepted: string | string[] | undefined): Written {
  const gzip = chooseEncoding(accepted, ['gzip']) === 'gzip' ? squeezedWithTail(kept, tail) : null
  return gzip ? new Written('', gzip) : new Written(kept.text + tail, null)
}

/** The kept head with `tail` after it, gzipped, when the whole is worth squeezing; else null. */
export function squeezedWithTail(kept: KeptHead, tail: string): Buffer | null {
  return kept.bytes + tail.length > COMPRESS_ABOVE ? kept.gzip.with(tail) : null
}

declare module '../context' {
  interface ShopContext {
    /** Kept replies of the catalogue reads, dropped when the catalogue version moves. */
    catalogue: CatalogueCache
  }
}
