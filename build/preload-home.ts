import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'

// The home screen is what nearly every visit opens first, but its family is a
// chunk loaded on demand, found only once the entry has run. Announcing the
// family's scripts and styles in the page lets the browser fetch them beside
// the entry instead of after it.

function chunkOf(bundle: OutputBundle, moduleEnd: string): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk =>
    item.type === 'chunk' && Boolean(item.facadeModuleId?.endsWith(moduleEnd)))
}

/** The chunk's files with everything it imports statically, minus what the entry already brings. */
function familyFiles(bundle: OutputBundle, family: OutputChunk, entry: OutputChunk) {
  const inEntry = new Set<string>()
  const walk = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return
    into.add(chunk.fileName)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') walk(next, into)
    }
  }
  walk(entry, inEntry)
  const scripts = new Set<string>()
  walk(family, scripts)
  const extra = [...scripts].filter((f) => !inEntry.has(f))
  const entryCss = new Set([...inEntry].flatMap((f) => [...(bundle[f] as OutputChunk).viteMetadata?.importedCss ?? []]))
  const css = new Set(extra.flatMap((f) => [...(bundle[f] as OutputChunk).viteMetadata?.importedCss ?? []]))
  return { scripts: extra, css: [...css].filter((f) => !entryCss.has(f)) }
}

export function preloadHome(moduleEnd = 'views/home/index.ts'): Plugin {
  return {
    name: 'preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !ctx.chunk) return []
        const family = chunkOf(bundle, moduleEnd)
        if (!family) return []
        const { scripts, css } = familyFiles(bundle, family, ctx.chunk)
        return [
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
