import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding, markEncoded, type Encoding } from '../http/compress'

// Serves the built phone app at / and at /app_www/ (where content updates are
// published). Only files inside the app folder are ever read. A file the build
// left a .br or .gz twin for goes out as that twin to a client that takes it.

export const PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; "
  + "img-src 'self' data: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'"

const inlineScript = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi

/** The page's CSP, allowing by their hashes the inline scripts the build wrote into this page and no other. */
export function pageCsp(html: string): string {
  const hashes = [...html.matchAll(inlineScript)]
    .map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
  return hashes.length ? PAGE_CSP.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : PAGE_CSP
}

const entryScript = /<script type="module"[^>]*\ssrc="([^"]+)"/i

/**
 * The page's entry script named in a Link header, so that the browser asks
 * for it as the reply's head arrives, before it has read the page.
 */
export function pageLink(html: string): string | null {
  const src = entryScript.exec(html)?.[1]
  return src && /^\.?\/?assets\/[\w.-]+\.js$/.test(src) ? `<${src}>; rel=modulepreload; crossorigin` : null
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

const NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>App not built</title>'
  + '<p>The phone app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>'

/** The file under `root` that a URL path names, or null when it would leave the folder. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const relative = decoded.replace(/^\/+/, '') || 'index.html'
  const file = resolve(root, relative)
  return file.startsWith(root + sep) ? file : null
}

function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', PAGE_CSP).header('referrer-policy', 'same-origin')
}

type Serve = (urlPath: string, request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>

/**
 * Serves the files of one built client from its folder. `fallback` names the
 * page a path without a file of its own gets (a client whose router uses
 * real paths), else such a path is not found.
 */
function staticServer(appDir: string, notBuilt: string, fallback?: string): Serve {
  const root = resolve(appDir)

  const twinOf = async (file: string, request: FastifyRequest): Promise<{ path: string; encoding: Encoding } | null> => {
    const accepted = chooseEncoding(request.headers['accept-encoding'])
    // A client that takes brotli takes gzip too, so gzip is the fallback twin.
    for (const encoding of accepted === 'br' ? (['br', 'gzip'] as const) : accepted ? [accepted] : []) {
      const path = `${file}.${encoding === 'br' ? 'br' : 'gz'}`
      if ((await stat(path).catch(() => null))?.isFile()) return { path, encoding }
    }
    return null
  }

  // A page's CSP and Link header, kept until the page is built again.
  const headersOf = new Map<string, { mtimeMs: number; csp: string; link: string | null }>()
  const builtPage = async (file: string, mtimeMs: number) => {
    const known = headersOf.get(file)
    if (known?.mtimeMs === mtimeMs) return known
    const html = await readFile(file, 'utf8')
    const page = { mtimeMs, csp: pageCsp(html), link: pageLink(html) }
    headersOf.set(file, page)
    return page
  }

  const serve: Serve = async (urlPath, request, reply) => {
    pageHeaders(reply)
    let file = resolveInside(root, urlPath)
    let info = file ? await stat(file).catch(() => null) : null
    if ((!file || !info?.isFile()) && fallback !== undefined && !/\.[a-z0-9]+$/i.test(urlPath)) {
      file = resolve(root, fallback)
      info = await stat(file).catch(() => null)
    }
    if (!file || !info?.isFile()) {
      const rootInfo = await stat(root).catch(() => null)
      if (!rootInfo?.isDirectory() && (urlPath === '/' || urlPath === '' || fallback !== undefined)) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(notBuilt)
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    const hashed = /(^|\/)assets\//.test(file.slice(root.length).replaceAll(sep, '/'))
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    const twin = type.startsWith('text/') || type.includes('json') || type.includes('svg')
      ? await twinOf(file, request) : null
    if (twin || type.startsWith('text/') || type.includes('svg')) markEncoded(reply, twin?.encoding ?? null)
    if (type.startsWith('text/html')) {
      const page = await builtPage(file, info.mtimeMs)
      reply.header('content-security-policy', page.csp)
      if (page.link) reply.header('link', page.link)
    }
    return reply
      .type(type)
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(await readFile(twin?.path ?? file))
  }
  return serve
}

const pathOf = (url: string, prefix: string): string => url.split('?')[0]!.slice(prefix.length) || '/'

export function registerStatic(app: FastifyInstance, appDir: string): void {
  const serve = staticServer(appDir, NOT_BUILT)
  app.get('/', (req, reply) => serve('/', req, reply))
  app.get('/app_www', (_req, reply) => reply.redirect('/app_www/'))
  app.get('/app_www/*', (req, reply) => serve(pathOf(req.url, '/app_www'), req, reply))
  app.get('/*', (req, reply) => serve(pathOf(req.url, ''), req, reply))
}

const CONSOLE_NOT_BUILT = '<!doctype html><meta charset="utf-8"><title>Console not built</title>'
  + '<p>The staff console has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>'

/**
 * Serves the built staff console at /console/, with the same policy and
 * caching as the phone's files. Its pages are the console's own: a path
 * under /console/ without a file is the console's page, for its router.
 */
export function registerConsoleStatic(app: FastifyInstance, consoleDir: string): void {
  const serve = staticServer(consoleDir, CONSOLE_NOT_BUILT, 'index.html')
  app.get('/console', (_req, reply) => reply.redirect('/console/'))
  app.get('/console/*', (req, reply) => serve(pathOf(req.url, '/console'), req, reply))
}
