import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Element Plus components are imported by name where they are used, so each
// screen's chunk carries only its own. Their styles are separate files; this
// adds the style import for every component a console file imports, so that
// no screen can forget one and none loads the styles of all.

const require = createRequire(import.meta.url)
const components = join(dirname(require.resolve('element-plus/package.json')), 'es', 'components')

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style modules for the names a file imports from element-plus (those that have one). */
export function styleImports(source: string): string[] {
  const styles = new Set<string>()
  for (const [, names] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g)) {
    for (const raw of names!.split(',')) {
      const name = raw.trim().split(/\s+as\s+/)[0]!.replace(/^type\s+/, '')
      // ElTable → table; the directive vLoading → loading.
      const bare = /^El[A-Z]/.test(name) ? name.slice(2) : /^v[A-Z]/.test(name) ? name.slice(1) : ''
      if (!bare) continue
      const dir = kebab(bare)
      if (existsSync(join(components, dir, 'style', 'css.mjs'))) styles.add(`element-plus/es/components/${dir}/style/css`)
    }
  }
  return [...styles]
}

export function elementStyles(): Plugin {
  return {
    name: 'console-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id)) return null
      // A .vue file's script block arrives as its own module (…?vue&type=script…).
      if (id.includes('.vue?') && !id.includes('type=script')) return null
      const styles = styleImports(code)
      if (!styles.length) return null
      return { code: `${styles.map((s) => `import '${s}'`).join('\n')}\n${code}`, map: null }
    },
  }
}
