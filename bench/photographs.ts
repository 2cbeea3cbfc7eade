// Photographs for the benchmarks, of a camera's size and detail: gradients,
// blobs and grain at 3,000 × 3,000, so their bytes behave like photographs'
// (a flat picture would shrink to nothing and flatter every budget). They go
// into a shop through the operator command, the same path a shop uses.
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'

/** Random bytes from a seed, the same every run. */
function random(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length)
  let s = seed * 2654435761 >>> 0 || 1
  for (let i = 0; i < length; i++) {
    s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0
    out[i] = s & 0xff
  }
  return out
}

/** A layer of smooth colour: a grid of random colours `cells` wide, enlarged to the photo's size. */
async function blobs(seed: number, cells: number, size: number): Promise<Buffer> {
  return sharp(random(seed, cells * cells * 3), { raw: { width: cells, height: cells, channels: 3 } })
    .resize(size, size, { kernel: 'cubic' }).raw().toBuffer()
}

/** One photograph as a camera would write it: a JPEG of `size` × `size`, some megabytes. */
export async function photograph(seed: number, size = 3000): Promise<Buffer> {
  const [large, middle, fine] = await Promise.all([blobs(seed, 6, size), blobs(seed + 1, 60, size), blobs(seed + 2, 600, size)])
  const grain = random(seed + 3, size * size)
  const pixels = Buffer.alloc(size * size * 3)
  for (let p = 0, i = 0; p < size * size; p++) {
    const g = (grain[p]! - 128) >> 3
    const light = (p % size) / size * 40
    for (let c = 0; c < 3; c++, i++) {
      const v = large[i]! * 0.55 + middle[i]! * 0.3 + fine[i]! * 0.15 + g + light
      pixels[i] = v < 0 ? 0 : v > 255 ? 255 : v
    }
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

/**
 * Gives each product code `perProduct` photographs of its own, written to
 * `dir` and uploaded with `npm run shop -- catalogue picture add` on the
 * shop's SQLite file; answers the files written.
 */
export async function uploadPhotographs(dbFile: string, dir: string, codes: string[], perProduct = 1): Promise<string[]> {
  const written: string[] = []
  for (const [n, code] of codes.entries()) {
    const files: string[] = []
    for (let k = 0; k < perProduct; k++) {
      const file = join(dir, `${code}-${k + 1}.jpg`)
      writeFileSync(file, await photograph(1000 + n * 10 + k))
      files.push(file)
    }
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/src/cli.ts', 'catalogue', 'picture', 'add', code, ...files], {
      env: { ...process.env, SHOP_DB: dbFile, SHOP_DATABASE_URL: '' }, encoding: 'utf8',
    })
    if (run.status !== 0) throw new Error(`uploading photographs of ${code} failed: ${run.stderr}`)
    written.push(...files)
  }
  return written
}

/**
 * Gives every product of a grown shop's SQLite file that has no photographs
 * those of the photographed products, in turn: so a catalogue of any size
 * shows photographs without rendering a hundred thousand of them.
 */
export function photographEveryProduct(file: string): number {
  const db = new SQLite(file)
  try {
    const pool = db.prepare(`select product_id, photos_json from products join product_photos on product_photos.product_id = products.id
      group by product_id order by product_id`).all() as { product_id: number; photos_json: string }[]
    if (pool.length === 0) throw new Error('no photographed product to share photographs from')
    const links = db.prepare('select photo_key, sort from product_photos where product_id = ? order by sort')
    const bare = db.prepare(`select id from products where not exists (select 1 from product_photos where product_id = products.id)`)
      .all() as { id: number }[]
    const link = db.prepare('insert into product_photos (product_id, photo_key, sort) values (?, ?, ?)')
    const show = db.prepare('update products set photos_json = ? where id = ?')
    db.transaction(() => {
      for (const [i, { id }] of bare.entries()) {
        const from = pool[i % pool.length]!
        for (const l of links.all(from.product_id) as { photo_key: string; sort: number }[]) link.run(id, l.photo_key, l.sort)
        show.run(from.photos_json, id)
      }
      db.prepare(`insert into meta (key, value) values ('catalogue_version', '1')
        on conflict (key) do update set value = cast(value as integer) + 1`).run()
    })()
    return bare.length
  } finally {
    db.close()
  }
}
