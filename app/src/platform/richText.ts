// What a product description may hold once sanitised. A description is the
// one text from the server drawn as markup, and it must stay inside its box:
// text, emphasis, headings, lists, tables, pictures and links, styled only in
// colour, weight, size and alignment. Nothing may be positioned or lifted
// over the screen (a fixed "登录已过期，请点此重新登录" link covering the app is the
// attack), and pictures come only from the shop's own addresses or the hosts
// the build allows, so a guest's phone never calls on strangers.

export const DESCRIPTION_TAGS = [
  'p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'hr', 'pre', 'code',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'figure', 'figcaption', 'img', 'a',
]
export const DESCRIPTION_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'style']

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,/]+\)|hsla?\(\s*[\d.%\s,/deg]+\))$/i
const SIZE_KEYWORD = /^(x{0,2}-?small|medium|x{0,2}-?large|smaller|larger)$/i

/** A font size that reads as text: a keyword, up to 36px or 27pt, up to 2.5em or rem, 50% to 250%. */
function readableSize(value: string): boolean {
  if (SIZE_KEYWORD.test(value)) return true
  const m = /^(\d{1,3}(?:\.\d+)?)(px|pt|em|rem|%)$/i.exec(value)
  if (!m) return false
  const n = Number(m[1])
  const max = { px: 36, pt: 27, em: 2.5, rem: 2.5, '%': 250 }[m[2]!.toLowerCase() as 'px']
  const min = m[2] === '%' ? 50 : 0
  return n >= min && n <= max
}

const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/i.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/i.test(v),
  'font-size': readableSize,
  'text-align': (v) => /^(left|right|center|justify|start|end)$/i.test(v),
  'text-decoration': (v) => /^(none|underline|line-through|overline)( (solid|double|dotted|dashed|wavy))?$/i.test(v),
  'line-height': (v) => /^(normal|[0-2](\.\d+)?|3)$/.test(v),
}

/**
 * The declarations of a style attribute that only colour, weigh, size or
 * align text; every other one (position, transforms, margins, sizes, z-index,
 * anything with url(), var() or !important) is dropped.
 */
export function safeStyle(style: string): string {
  return style.split(';').map((declaration) => {
    const colon = declaration.indexOf(':')
    if (colon < 0) return ''
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    return STYLE_RULES[property]?.(value) ? `${property}: ${value}` : ''
  }).filter(Boolean).join('; ')
}

export interface PictureSources {
  /** The shop's own origins: the page's, and the shop server's. */
  origins: string[]
  /** Hosts the build allows pictures from besides (over https only). */
  hosts: string[]
}

/** Whether a description's picture may load: from the shop's own origins, or over https from an allowed host. */
export function allowedPicture(src: string, base: string, sources: PictureSources): boolean {
  const text = src.trim()
  if (text === '' || text.startsWith('//')) return false
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return false
  }
  if (sources.origins.includes(url.origin)) return true
  return url.protocol === 'https:' && sources.hosts.includes(url.hostname.toLowerCase())
}

/** Whether a description's link may be followed: a screen of the app, or a web page over https. */
export function allowedLink(href: string): boolean {
  const text = href.trim()
  return text.startsWith('#/') || /^https:\/\/[^/\s]/i.test(text)
}

/** The sources from the build's settings: VITE_APPSERVER_URL's origin beside the page's, VITE_PICTURE_HOSTS. */
export function pictureSources(pageOrigin: string, appServer: string, hosts: string | undefined): PictureSources {
  const origins = [pageOrigin]
  try {
    if (appServer) origins.push(new URL(appServer, pageOrigin).origin)
  } catch {
    // a malformed setting adds nothing
  }
  return { origins, hosts: (hosts ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) }
}
