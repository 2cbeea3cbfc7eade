import { build } from 'esbuild'
import type { OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

// Puts the first screen's reads (app/src/boot/inline.ts) into index.html as an
// inline script where the page marks its place, ahead of the stylesheets
// (which would hold back an inline script after them); inline, it starts a
// round trip earlier than a file of its own would. The server allows it by
// its hash in the page's CSP.
//
// The screen families (and a family's layouts, where they are chunks of their
// own) load on demand, found only once the entry has run; the script also asks
// for the files of the screen the page opens on beside the entry, so this
// plugin hands it each such screen's files.

export const MARK = '<!--early-reads-->'

const entry = new URL('../app/src/boot/inline.ts', import.meta.url).pathname

/** The screens a page loads early, by the modules each is made of. */
const SCREENS = {
  home: ['views/home/index.ts'],
  productDetail: ['views/product/index.ts', 'views/product/detail.vue'],
  prolists: ['views/product/index.ts', 'views/product/prolists.vue'],
} as const

type Files = { scripts: string[]; styles: string[] }

function chunkOf(bundle: OutputBundle, moduleEnd: string): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk =>
    item.type === 'chunk' && Boolean(item.facadeModuleId?.endsWith(moduleEnd)))
}

/** The chunks' files with everything they import statically, minus what the entry already brings. */
function screenFiles(bundle: OutputBundle, chunks: OutputChunk[], entryChunk: OutputChunk): Files {
  const walk = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return
    into.add(chunk.fileName)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') walk(next, into)
    }
  }
  const inEntry = new Set<string>()
  walk(entryChunk, inEntry)
  const all = new Set<string>()
  for (const chunk of chunks) walk(chunk, all)
  const scripts = [...all].filter((f) => !inEntry.has(f))
  const cssOf = (files: Iterable<string>) => [...files].flatMap((f) => [...(bundle[f] as OutputChunk).viteMetadata?.importedCss ?? []])
  const entryCss = new Set(cssOf(inEntry))
  const styles = [...new Set(cssOf(scripts))].filter((f) => !entryCss.has(f))
  // Every file is under assets/, which the script puts back.
  const name = (file: string) => file.replace(/^assets\//, '')
  return { scripts: scripts.map(name), styles: styles.map(name) }
}

export async function earlyReadsScript(configuredServer: string, screens: Record<string, Files>): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    define: { __APPSERVER_URL__: JSON.stringify(configuredServer), __SCREEN_FILES__: JSON.stringify(screens) },
  })
  return out.outputFiles[0]!.text.trim()
}

export function earlyReads(): Plugin {
  let configured = ''
  return {
    name: 'early-reads',
    apply: 'build',
    configResolved(config) {
      configured = String(config.env.VITE_APPSERVER_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html, ctx) => {
        if (!html.includes(MARK)) throw new Error(`index.html has no ${MARK} to put the early reads at`)
        const { bundle, chunk: entryChunk } = ctx
        if (!bundle || !entryChunk) return html
        const screens: Record<string, Files> = {}
        for (const [name, modules] of Object.entries(SCREENS)) {
          const chunks = modules.map((moduleEnd) => {
            const chunk = chunkOf(bundle, moduleEnd)
            if (!chunk) throw new Error(`no chunk of ${moduleEnd} in the build`)
            return chunk
          })
          screens[name] = screenFiles(bundle, chunks, entryChunk)
        }
        return html.replace(MARK, `<script>${await earlyReadsScript(configured, screens)}</script>`)
      },
    },
  }
}
