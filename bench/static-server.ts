// Serves a built folder over node:http for the Lighthouse reference page,
// answering with the .br or .gz twin the build left when the browser takes
// it, and a long cache for hashed assets, as a plain well-set-up host would.
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { chooseEncoding } from '../server/src/http/compress'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.avif': 'image/avif', '.webp': 'image/webp', '.jpg': 'image/jpeg',
}

export function serveFolder(root: string, port: number): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path)
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    const twin = encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : null
    const packedBody = twin ? await readFile(twin).catch(() => null) : null
    const body = packedBody ?? await readFile(file).catch(() => null)
    if (!body) {
      response.writeHead(404).end()
      return
    }
    const packed = packedBody !== null
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(packed ? { 'content-encoding': encoding! } : {}),
    })
    response.end(body)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}
