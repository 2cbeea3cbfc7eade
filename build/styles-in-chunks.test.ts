/*
 * Runs one real Vite build of a tiny throwaway project with the plugin on, then checks what came
 * out. The sources in the map are written to a temporary folder, and the build's chunks and assets
 * are kept in a shared list that the tests read through two small lookups. That list is empty
 * until the setup hook has finished, so the lookups are functions called inside the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { OutputAsset, OutputChunk, RollupOutput } from 'rollup'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stylesInChunks } from './styles-in-chunks'

// A page with its own rules, a screen loaded on demand with rules of its own,
// one whose rules name a picture by url(), and two screens sharing a part.
const files: Record<string, string> = {
  'main.js': `import './main.css'\nfor (const load of [() => import('./lazy.js'), () => import('./pictured.js'), () => import('./one.js'), () => import('./two.js')]) load().then((m) => console.log(m.name))\n`,
  'main.css': '.page { color: red }\n',
  'lazy.js': `import './lazy.css'\nexport const name = 'lazy'\n`,
  'lazy.css': '.lazy { color: "blue" }\n',
  'pictured.js': `import './pictured.css'\nexport const name = 'pictured'\n`,
  'pictured.css': '.pictured { background: url(./dot.png) }\n',
  'dot.png': '',
  'part.js': `import './part.css'\nexport const part = () => 'part'\n`,
  'part.css': '.part { margin: 1px }\n',
  'one.js': `import { part } from './part.js'\nexport const name = 'one' + part()\n`,
  'two.js': `import { part } from './part.js'\nexport const name = 'two' + part()\n`,
}

let dir = ''
let output: (OutputChunk | OutputAsset)[] = []
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'styles-in-chunks-'))
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
  // Nothing is written to disk: the result comes back in memory. The inline limit of 0 keeps the
  // picture a file, so its stylesheet still names it by url() rather than holding it as a data
  // URI.
  const result = await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [stylesInChunks()],
    build: { write: false, minify: false, assetsInlineLimit: 0, rollupOptions: { input: join(dir, 'main.js') } },
  }) as RollupOutput
  output = result.output
}, 30000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const chunk = (name: string) => output.find((o): o is OutputChunk => o.type === 'chunk' && o.name === name)!
const cssFiles = () => output.filter((o) => o.fileName.endsWith('.css')).map((o) => String((o as OutputAsset).source))

describe('a chunk loaded on demand', () => {
  it('carries its rules in its script, put in a <style> before its own code runs, and no file of them is left or asked for', () => {
    const lazy = chunk('lazy')
    // Anchored at the start, so the statement must come first. The group steps over escaped pairs,
    // so the \" around blue does not end the literal early.
    const put = /^document\.head\.appendChild\(document\.createElement\("style"\)\)\.textContent=("(?:[^"\\]|\\.)*");\n/.exec(lazy.code)
    expect(put).not.toBeNull()
    expect(JSON.parse(put![1]!)).toMatch(/^\.lazy\s*\{\s*color:\s*"blue"\s*;?\s*\}$/)
    // The rules hold .lazy followed by no quote, so this finds the exported name; a missing name
    // gives -1 and fails too.
    expect(lazy.code.indexOf('lazy"')).toBeGreaterThan(put![0].length)
    expect(cssFiles().some((css) => css.includes('.lazy'))).toBe(false)
    // What the entry preloads for the screen names no stylesheet any more.
    expect(chunk('main').code).not.toMatch(/lazy[^"]*\.css/)
  })

  it.each([
    ['the page links itself', '.page'],
    ['name files by url()', '.pictured'],
  ])('keeps as a file the rules %s', (_, rule) => {
    expect(cssFiles().filter((css) => css.includes(rule))).toHaveLength(1)
    expect(output.filter((o) => o.type === 'chunk' && o.code.includes(rule))).toEqual([])
  })

  it('puts a shared part\'s rules in once, with the part', () => {
    const holders = output.filter((o): o is OutputChunk => o.type === 'chunk' && o.code.includes('.part'))
    // One true says two things: a single chunk holds the rules, and it is the one made from
    // part.js. Copies in both screens would give two entries.
    expect(holders.map((h) => Object.keys(h.modules).some((id) => id.endsWith('part.js')))).toEqual([true])
  })
})
