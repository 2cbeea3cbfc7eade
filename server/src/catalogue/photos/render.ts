import { createHash } from 'node:crypto'
import type { Metadata, Sharp, SharpOptions } from 'sharp'
import { photoWidths, type PhotoFormat } from '../../../../contract/photos'
import { refuse } from '../../http/envelope'

// From a photograph as a camera or phone took it to the files a phone is
// sent: checked by decoding it, turned upright, in sRGB, every metadata block
// dropped (a phone photo carries where it was taken), at the widths a phone
// shows it at. Decoding and encoding run on libvips' own threads, never on
// the event loop.

/** What one upload may weigh and hold; past the pixels the file is refused on its header alone, before anything is decoded. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024
export const MAX_PHOTO_PIXELS = 50_000_000

// Part of every photo's key: change it whenever the files made from a photo
// change, so no browser keeps an old file under an address it was told never
// changes.
const PIPELINE = 'photo-1'

const FORMATS: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP', heif: 'AVIF' }

type SharpMaker = (input?: Buffer | SharpOptions, options?: SharpOptions) => Sharp

let loaded: Promise<SharpMaker> | null = null
/**
 * libvips, loaded the first time a photo is handled: a server that never
 * sees one does not carry its tens of megabytes.
 */
function vips(): Promise<SharpMaker> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Two threads at most: pictures wait a little, members never.
    sharp.concurrency(2)
    sharp.cache(false)
    return sharp as SharpMaker
  })
  return loaded
}

/** An upload that decoded: what its key, size and colour are, and its bytes, to be rendered later. */
export interface CheckedPhoto {
  key: string
  width: number
  height: number
  colour: string
  bytes: Buffer
}

const sourceOptions = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' } as const

/**
 * Checks an upload is a photo we take, by its header and then by decoding
 * it, and reads its upright size and dominant colour. `name` is how the
 * refusal names the file.
 */
export async function checkPhoto(bytes: Buffer, name: string): Promise<CheckedPhoto> {
  if (bytes.length === 0) refuse('BAD_PICTURE', `${name}是空文件`)
  if (bytes.length > MAX_PHOTO_BYTES) refuse('BAD_PICTURE', `${name}超过20MB，请压缩后再上传`)
  const sharp = await vips()
  let meta: Metadata
  try {
    // Reads the header only: the declared size is checked before any pixel is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    return refuse('BAD_PICTURE', `${name}不是图片（只收 JPEG、PNG、WebP 和 AVIF）`)
  }
  const format = meta.format === 'heif' && meta.compression !== 'av1' ? 'heic' : meta.format
  if (!format || !(format in FORMATS)) refuse('BAD_PICTURE', `${name}的格式不收（只收 JPEG、PNG、WebP 和 AVIF）`)
  if (!meta.width || !meta.height) refuse('BAD_PICTURE', `${name}读不出尺寸，文件可能已损坏`)
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) {
    refuse('BAD_PICTURE', `${name}有${Math.round((meta.width * meta.height) / 1e6)}百万像素，最多5000万像素`)
  }
  const upright = (meta.orientation ?? 1) >= 5
  let colour: string
  try {
    // A real decode, shrunk while it loads: a file that only looks like a photo fails here.
    const small = await sharp(bytes, sourceOptions).autoOrient().resize(64, 64, { fit: 'inside' }).toColourspace('srgb')
      .toBuffer()
    const { dominant } = await sharp(small).stats()
    colour = [dominant.r, dominant.g, dominant.b].map((c) => c.toString(16).padStart(2, '0')).join('')
  } catch {
    return refuse('BAD_PICTURE', `${name}无法解码，文件可能已损坏`)
  }
  const key = createHash('sha256').update(PIPELINE).update(bytes).digest('hex').slice(0, 24)
  return {
    key, bytes, colour,
    width: upright ? meta.height : meta.width,
    height: upright ? meta.width : meta.height,
  }
}

export interface RenderedFile {
  width: number
  format: PhotoFormat
  type: string
  bytes: Buffer
}

export const PHOTO_TYPES: Record<PhotoFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg' }

/**
 * Every file of a photo `width` pixels wide upright. It is decoded once,
 * upright and in sRGB, at the largest width kept; the smaller widths are made
 * from those pixels. Transparency is laid on white, as the pages are.
 */
export async function renderPhoto(source: Buffer, width: number): Promise<RenderedFile[]> {
  const widths = photoWidths(width)
  const sharp = await vips()
  const { data, info } = await sharp(source, sourceOptions).autoOrient().toColourspace('srgb')
    .resize({ width: widths.at(-1)!, withoutEnlargement: true }).flatten({ background: '#ffffff' }).raw()
    .toBuffer({ resolveWithObject: true })
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } } as const
  const files: RenderedFile[] = []
  for (const w of widths) {
    const at = () => sharp(data, raw).resize({ width: w })
    // Qualities chosen by eye on detailed photographs at a phone's pixel ratio.
    const encoded: [PhotoFormat, Buffer][] = [
      ['avif', await at().avif({ quality: 45, effort: 4 }).toBuffer()],
      ['webp', await at().webp({ quality: 72, effort: 4 }).toBuffer()],
      ['jpg', await at().jpeg({ quality: 76, mozjpeg: true }).toBuffer()],
    ]
    for (const [format, bytes] of encoded) files.push({ width: w, format, type: PHOTO_TYPES[format], bytes })
  }
  return files
}
