import type { OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } from 'node:zlib'

// Replies travel compressed when the phone accepts it: the app's files come
// squeezed from the build, and JSON replies past a small size are squeezed
// here. Replies are a few kilobytes, so a small window and a low quality keep
// nearly all of the gain at a fraction of the default settings' time (most of
// which goes to setting up large windows).

export type Encoding = 'br' | 'gzip'

/** Below this many bytes a reply goes as it is: headers would eat the gain. */
export const COMPRESS_ABOVE = 1024

/** Whether a reply's text is long enough to squeeze (its length first, since counting its bytes costs a pass). */
export function worthSqueezing(text: string): boolean {
  return text.length > COMPRESS_ABOVE / 3 && Buffer.byteLength(text) > COMPRESS_ABOVE
}

// A client sends the same Accept-Encoding on every request, and a shop sees
// few of them: the answers to the last ones are kept rather than worked out per request.
const chosen = new Map<string, Encoding | null>()
const CHOSEN_MAX = 100
const BOTH: readonly Encoding[] = ['br', 'gzip']

/** The encoding to answer in, of those `offered`, from the request's Accept-Encoding; null for none. */
export function chooseEncoding(header: string | string[] | undefined, offered: readonly Encoding[] = BOTH): Encoding | null {
  if (typeof header !== 'string') return parseEncoding(header, offered)
  // A header value holds no line break, so none of its keys can be taken for another's.
  const key = offered === BOTH ? header : `${offered.join()}\n${header}`
  let answer = chosen.get(key)
  if (answer === undefined) {
    if (chosen.size >= CHOSEN_MAX) chosen.clear()
    chosen.set(key, answer = parseEncoding(header, offered))
  }
  return answer
}

function parseEncoding(header: string | string[] | undefined, offered: readonly Encoding[]): Encoding | null {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase()
  let best: Encoding | null = null
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br' && offered.includes('br')) return 'br'
    if ((name === 'gzip' || name === '*') && offered.includes('gzip')) best = 'gzip'
  }
  return best
}

// A gzip member: its fixed header (no name, no time) and, after the deflate
// data, the checksum and length of what it holds.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
const STORED_MAX = 0xffff

/**
 * Gzip replies that share a long head and differ in a short tail (a kept
 * product with a member's cart badge after it). The head is squeezed once
 * and ends on a byte boundary; each reply adds its tail as one stored block
 * that ends the stream, and carries the checksum on from the head's. So a
 * reply costs a copy, not a compression.
 */
export class GzipHead {
  private readonly packed: Buffer
  private readonly crc: number
  private readonly size: number

  constructor(head: string | Buffer) {
    const bytes = Buffer.from(head)
    this.packed = Buffer.concat([GZIP_HEADER, deflateRawSync(bytes, { level: 6, windowBits: 11, memLevel: 3, finishFlush: constants.Z_SYNC_FLUSH })])
    this.crc = crc32(bytes)
    this.size = bytes.length
  }

  /** The whole reply, gzipped: the kept head, then `tail` as it is. */
  with(tail: string | Buffer): Buffer {
    const bytes = Buffer.from(tail)
    if (bytes.length > STORED_MAX) throw new RangeError('a gzip tail is one stored block, at most 65535 bytes')
    const block = Buffer.alloc(5)
    block[0] = 1 // the last block, stored as it is
    block.writeUInt16LE(bytes.length, 1)
    block.writeUInt16LE(~bytes.length & 0xffff, 3)
    const trailer = Buffer.alloc(8)
    trailer.writeUInt32LE(crc32(bytes, this.crc), 0)
    trailer.writeUInt32LE((this.size + bytes.length) % 2 ** 32, 4)
    return Buffer.concat([this.packed, block, bytes, trailer])
  }
}

/**
 * Squeezes a reply. A kept reply is squeezed once and sent many times, so it
 * gets the better quality; a reply built for one request (`fast`) gets a
 * quicker one, which costs up to a third less and still takes off most of the bytes.
 */
export function compressText(text: string | Buffer, encoding: Encoding, fast = false): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: fast ? 1 : 2, [constants.BROTLI_PARAM_LGWIN]: 12, [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    })
    : gzipSync(text, { level: fast ? 1 : 6, windowBits: 11, memLevel: 3 })
}

// The same reply text often goes out again (a member opening their orders
// again, several members with like carts), so what it squeezes to is kept,
// found by the text itself and by nothing else: equal text, equal bytes.
// Past this length V8 hashes a string by its length alone, so longer replies
// are squeezed afresh rather than found among all those of their length.
const KEPT_TEXT_MAX = 16_000
const KEPT_MAX = 200
const kept: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() }

/** compressText's quick form, kept for the next reply of the same text. */
export function compressReply(text: string, encoding: Encoding): Buffer {
  if (text.length > KEPT_TEXT_MAX) return compressText(text, encoding, true)
  const keptOf = kept[encoding]
  let bytes = keptOf.get(text)
  if (bytes === undefined) {
    if (keptOf.size >= KEPT_MAX) keptOf.delete(keptOf.keys().next().value!)
    keptOf.set(text, bytes = compressText(text, encoding, true))
  }
  return bytes
}

/** Replies that may vary by encoding say so, so a shared cache keeps them apart. */
export function markEncoded(reply: { header(name: string, value: string): unknown }, encoding: Encoding | null): void {
  reply.header('vary', 'accept-encoding')
  if (encoding) reply.header('content-encoding', encoding)
}

/** markEncoded's headers, added to the headers of a reply written at once (writeHead). */
export function encodedHeaders(headers: OutgoingHttpHeaders, encoding: Encoding | null): void {
  headers.vary = 'accept-encoding'
  if (encoding) headers['content-encoding'] = encoding
}

/** Compresses JSON replies and drawn pictures above COMPRESS_ABOVE bytes for clients that take it. */
export function installJsonCompression(api: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every reply, and most go on unchanged.
  api.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, value: unknown) => void) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return done(null, payload)
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json') && !type.startsWith('image/svg+xml')) return done(null, payload)
    reply.header('vary', 'accept-encoding')
    if (!worthSqueezing(payload)) return done(null, payload)
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    markEncoded(reply, encoding)
    reply.removeHeader('content-length')
    done(null, compressReply(payload, encoding))
  })
}
