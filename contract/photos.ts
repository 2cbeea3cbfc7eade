// Product photographs as the shop stores and the phone asks for them. A photo
// is kept at a few widths, each in AVIF, WebP and JPEG; its address tells the
// phone everything it needs to choose one before any byte of it arrives: its
// key, its upright size (so the page keeps its place) and its dominant colour
// (painted until the picture comes).
//
//   /appshop/photo/<key>.<width>x<height>.<rrggbb>/<w>.<avif|webp|jpg>
//
// The part before the last slash names the photo; the last part one of its
// files. The shop sends the JPEG at the largest width, so anything that only
// knows <img src> still shows the photo.

/** The widths a photo is kept at, when it is at least that wide. */
export const PHOTO_WIDTHS = [200, 400, 750, 1200] as const

export const PHOTO_FORMATS = ['avif', 'webp', 'jpg'] as const
export type PhotoFormat = (typeof PHOTO_FORMATS)[number]

export const PHOTO_PATH = '/appshop/photo/'

/** The widths kept of a photo `width` pixels wide: the standard ones below it, and its own when it is narrower than the largest. */
export function photoWidths(width: number): number[] {
  const largest = PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1]!
  return width >= largest ? [...PHOTO_WIDTHS] : [...PHOTO_WIDTHS.filter((w) => w < width), width]
}

export interface PhotoRef {
  key: string
  width: number
  height: number
  /** Dominant colour, six hex digits. */
  colour: string
}

const KEY = /^[0-9a-f]{24}$/
const COLOUR = /^[0-9a-f]{6}$/

/** The part of a photo's addresses that names it. */
export const photoBase = (p: PhotoRef): string => `${PHOTO_PATH}${p.key}.${p.width}x${p.height}.${p.colour}`

/** The address of one of a photo's files. */
export const photoFile = (p: PhotoRef, w: number, format: PhotoFormat): string => `${photoBase(p)}/${w}.${format}`

/** The address the shop sends for a photo: its largest JPEG. */
export const photoAddress = (p: PhotoRef): string => photoFile(p, photoWidths(p.width).at(-1)!, 'jpg')

/** A srcset of a photo's files in one format, every width it is kept at. */
export const photoSrcset = (p: PhotoRef, format: PhotoFormat): string =>
  photoWidths(p.width).map((w) => `${photoFile(p, w, format)} ${w}w`).join(', ')

/** The photo an address names, or null for any other picture address. */
export function parsePhoto(address: string): PhotoRef | null {
  const at = address.indexOf(PHOTO_PATH)
  if (at < 0) return null
  const [name] = address.slice(at + PHOTO_PATH.length).split('/')
  const [key, size, colour] = (name ?? '').split('.')
  const [width, height] = (size ?? '').split('x').map(Number)
  if (!key || !KEY.test(key) || !colour || !COLOUR.test(colour)) return null
  if (!Number.isInteger(width) || !Number.isInteger(height) || width! < 1 || height! < 1) return null
  return { key, width: width!, height: height!, colour }
}
