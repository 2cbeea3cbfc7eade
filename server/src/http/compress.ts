import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// Replies travel compressed when the phone accepts it: the app's files come
// squeezed from the build, and JSON replies past a small size are squeezed
// here. Replies are a few kilobytes, so a small window and a low quality keep
// nearly all of the gain at a fraction of the default settings' time (most of
// which goes to setting up large windows).

export type Encoding = 'br' | 'gzip'

/** Below this many bytes a reply goes as it is: headers would eat the gain. */
export const COMPRESS_ABOVE = 1024

/** The encoding to answer in, from the request's Accept-Encoding; null for none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase()
  let best: Encoding | null = null
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === '*') best = 'gzip'
  }
  return best
}

export function compressText(text: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_LGWIN]: 12, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    })
    : gzipSync(text, { level: 6, windowBits: 11, memLevel: 3 })
}

/** Replies that may vary by encoding say so, so a shared cache keeps them apart. */
export function markEncoded(reply: FastifyReply, encoding: Encoding | null): void {
  reply.header('vary', 'accept-encoding')
  if (encoding) reply.header('content-encoding', encoding)
}

/** Compresses JSON replies and drawn pictures above COMPRESS_ABOVE bytes for clients that take it. */
export function installJsonCompression(api: FastifyInstance): void {
  api.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json') && !type.startsWith('image/svg+xml')) return payload
    reply.header('vary', 'accept-encoding')
    if (Buffer.byteLength(payload) <= COMPRESS_ABOVE) return payload
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    markEncoded(reply, encoding)
    reply.removeHeader('content-length')
    return compressText(payload, encoding)
  })
}
