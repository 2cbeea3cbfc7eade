import type { OutputBundle, OutputChunk } from 'rollup'
import type { Plugin } from 'vite'

// A screen loaded on demand would fetch its rules as a file of their own
// beside its script: one more file, and so one more round trip on a phone's
// network, before a product list or a product opened afresh can draw. Its
// rules go inside its script instead and are put in a <style> as the script
// runs, before any of its components render (the page's CSP allows inline
// styles, as Vant's own inline styles need).
//
// What the page links from index.html (the entry's rules, and those of the
// chunks the entry imports) stays a file: it loads beside the entry anyway.
// So does a file that names other files by url(), which would resolve against
// the page instead of the file once inline, and a file two chunks share.

/** The chunk's script with its rules put in as it runs; kept short, since the build has already minified it. */
export function withStyles(code: string, css: string): string {
  const put = `document.head.appendChild(document.createElement("style")).textContent=${JSON.stringify(css)};\n`
  return code.startsWith('#!') ? code.replace(/^.*\n/, (line) => line + put) : put + code
}

function staticallyLoaded(bundle: OutputBundle): Set<string> {
  const loaded = new Set<string>()
  const walk = (file: string) => {
    const chunk = bundle[file]
    if (loaded.has(file) || chunk?.type !== 'chunk') return
    loaded.add(file)
    chunk.imports.forEach(walk)
  }
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) walk(item.fileName)
  return loaded
}

export function stylesInChunks(): Plugin {
  return {
    name: 'styles-in-chunks',
    apply: 'build',
    // Before index.html is written and before the preload lists of dynamic
    // imports are filled in, so that neither names the files taken in.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
        const users = new Map<string, number>()
        for (const chunk of chunks) for (const css of chunk.viteMetadata?.importedCss ?? []) users.set(css, (users.get(css) ?? 0) + 1)
        const linked = staticallyLoaded(bundle)
        for (const chunk of chunks) {
          const imported = chunk.viteMetadata?.importedCss
          if (!imported || linked.has(chunk.fileName)) continue
          for (const file of [...imported]) {
            const asset = bundle[file]
            if (asset?.type !== 'asset' || users.get(file) !== 1) continue
            const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
            if (/url\(/i.test(css)) continue
            // Less the marker the bundler leaves in a stylesheet for itself (it takes it out of the files it writes).
            chunk.code = withStyles(chunk.code, css.replace(/\/\*\$vite\$:\d+\*\//g, '').trim())
            imported.delete(file)
            delete bundle[file]
          }
        }
      },
    },
  }
}
