// The first screen's reads, sent from index.html while the entry downloads,
// and the screen's files asked for beside the entry. Without this, home, a
// product and a product list each wait for the entry to run before they ask
// the shop for anything, and their pictures wait for that reply: one whole
// round trip more than a page with its data in hand. The request layer picks
// these replies up (takeEarly) instead of asking again.
//
// This file is built into a small inline script of its own: it imports only
// constants, and what it reads of a URL must stay in step with the screens'
// own requests (the unit test compares them).
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { appServer, FIRST_TILES, PICTURE_SIZES } from '../shell/settings'

export interface EarlyRead {
  /** Path under the shop's address, with its query, exactly as the screen asks for it. */
  path: string
  /** The pictures the screen shows first, from the reply's data. */
  pictures?: (data: Record<string, unknown>) => unknown[]
  /** How wide the screen shows them, as its <img sizes> says. */
  sizes?: string
  /** Pictures the screen draws at the very address its markup names, with no width chosen. */
  asWritten?: (data: Record<string, unknown>) => unknown[]
}

type Rows = { [key: string]: unknown }[]

const field = (rows: unknown, name: string, count: number): unknown[] =>
  Array.isArray(rows) ? (rows as Rows).slice(0, count).map((row) => row?.[name]) : []

const firstImg = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i

/**
 * The first picture of a description, drawn once the sanitiser has run and
 * so found late; only one on the shop's own address, which the sanitiser
 * always keeps: a stranger's host is never called on before it has judged.
 */
export function firstDescriptionPicture(html: unknown): string[] {
  const m = typeof html === 'string' ? firstImg.exec(html) : null
  const src = (m?.[1] ?? m?.[2] ?? m?.[3] ?? '').trim()
  return /^\/(?![/\\])[^&\s]*$/.test(src) ? [src] : []
}

/** The screen a page opens on, as far as loading it early goes. */
export interface FirstScreen {
  /** The screen, whose files load beside the entry. */
  name: 'home' | 'productDetail' | 'prolists'
  reads: EarlyRead[]
}

/** What the screen a location hash opens needs first; nothing for any other screen. */
export function firstScreen(hash: string): FirstScreen | undefined {
  const path = hash.replace(/^#/, '').split('?')[0]
  // No hash, or one that matches nothing, lands on home.
  if (path === '' || path === '/' || path === '/tab/home') {
    return {
      name: 'home',
      reads: [
        { path: '/index/news/and/advert', pictures: (data) => field(data.advert, 'src', 1), sizes: '100vw' },
        { path: '/index/index/0?page=0', pictures: (data) => field(data, 'img', FIRST_TILES), sizes: PICTURE_SIZES.tile },
      ],
    }
  }
  let m = /^\/product\/detail\/(\w+)\/?$/.exec(path)
  if (m) {
    return {
      name: 'productDetail',
      reads: [{
        path: `/product/detail/${m[1]}`,
        pictures: (data) => (Array.isArray(data.thumbs) ? data.thumbs.slice(0, 1) : []),
        sizes: PICTURE_SIZES.detail,
        asWritten: (data) => firstDescriptionPicture((data.product as Record<string, unknown> | undefined)?.description),
      }],
    }
  }
  m = /^\/prolists\/(\w+)\/?$/.exec(path)
  if (m) return { name: 'prolists', reads: [{ path: `/product/litst/${m[1]}?page=0`, pictures: (data) => field(data.lists, 'img', FIRST_TILES), sizes: PICTURE_SIZES.row }] }
  return undefined
}

export interface EarlyReply {
  status: number
  text: string
}

/** The scripts and styles of each such screen beyond the entry's, by their names under assets/. */
export type ScreenFiles = Partial<Record<FirstScreen['name'], { scripts: string[]; styles: string[] }>>

export interface EarlyHost {
  location: { hash: string; origin: string }
  fetch: typeof fetch
  /**
   * Starts loading a picture, so that the screen's <img> finds it cached: one
   * shown `sizes` wide at high priority, or, without sizes, one at the very
   * address given.
   */
  preload: (src: string, sizes?: string) => void
  /** Starts loading a screen's script or style file, for the app to find when it imports it. */
  preloadFile?: (href: string, kind: 'script' | 'style') => void
  /** A sign-out the shop has not had yet: nothing may go out with the old session's cookie before it. */
  signingOut?: boolean
}

/**
 * Sends the reads of the screen the page opens on, to the shop's address as
 * the app works it out; the map is keyed by full URL.
 */
export function startEarlyReads(host: EarlyHost, configuredServer?: string, screens: ScreenFiles = {}): Map<string, Promise<EarlyReply>> {
  const api = appServer(host.location.origin, configuredServer).url
  const replies = new Map<string, Promise<EarlyReply>>()
  const screen = firstScreen(host.location.hash)
  if (!screen || host.signingOut) return replies
  for (const read of screen.reads) {
    const url = api + read.path
    const reply = host.fetch(url, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', [SUPPLIER_HEADER]: String(SUPPLIER_ID) },
      credentials: 'include',
    }).then((r) => r.text().then((text) => ({ status: r.status, text })))
    replies.set(url, reply)
    void reply.then(({ text }) => {
      const envelope = JSON.parse(text) as { status?: string; data?: Record<string, unknown> }
      if (envelope.status !== 'y' || !envelope.data) return
      for (const src of read.pictures?.(envelope.data) ?? []) if (typeof src === 'string' && src) host.preload(src, read.sizes ?? '100vw')
      for (const src of read.asWritten?.(envelope.data) ?? []) if (typeof src === 'string' && src) host.preload(src)
    }).catch(() => undefined)
  }
  // After the reads: on HTTP/1.1 a browser opens six connections to the
  // shop, and the screen's pictures wait on a read's reply, so the reads go
  // out first and the files queue behind them, not the other way round.
  const files = screens[screen.name]
  for (const file of files?.styles ?? []) host.preloadFile?.(`./assets/${file}`, 'style')
  for (const file of files?.scripts ?? []) host.preloadFile?.(`./assets/${file}`, 'script')
  return replies
}
