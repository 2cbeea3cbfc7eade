import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Text files of the build get .br and .gz twins, squeezed once at the
// strongest settings, so the server hands out bytes without compressing on
// every request. A twin that would not be smaller is not written.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map((e) => {
    const path = join(dir, e.name)
    return e.isDirectory() ? filesUnder(path) : Promise.resolve([path])
  }))
  return nested.flat()
}

export async function precompressFolder(dir: string): Promise<number> {
  let written = 0
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < 256) continue
    const bytes = await readFile(file)
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = gzipSync(bytes, { level: 9 })
    for (const [suffix, packed] of [['.br', br], ['.gz', gz]] as const) {
      if (packed.length >= bytes.length) continue
      await writeFile(file + suffix, packed)
      written += 1
    }
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressFolder(outDir)
    },
  }
}
