// The server's import graph, read off the sources: circles of files, circles
// of areas, imports against the declared order (server/areas.js), domain files
// that import route files, and `as unknown as` outside tests. `node
// scripts/import-graph.mjs` prints what it finds and exits 1 on any of them.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import { AREAS, areaOf, isRouteFile, isTestFile } from '../server/areas.js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const serverSrc = join(root, 'server', 'src')
const toPosix = (path) => path.split(sep).join('/')

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return entry.name.endsWith('.ts') ? [path] : []
  })
}

/** Each server file (relative to server/src) with the server files it imports, tests left out unless asked. */
export function readGraph({ withTests = false } = {}) {
  const graph = new Map()
  for (const path of sources(serverSrc)) {
    const file = toPosix(relative(serverSrc, path))
    if (!withTests && isTestFile(file)) continue
    const { importedFiles } = ts.preProcessFile(readFileSync(path, 'utf8'), true, true)
    const targets = new Set()
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue
      let target = toPosix(relative(serverSrc, resolve(dirname(path), fileName)))
      if (target.startsWith('..')) continue
      if (!/\.[cm]?[jt]s$/.test(target)) target += '.ts'
      targets.add(target)
    }
    graph.set(file, [...targets].sort())
  }
  return graph
}

/** The strongly connected parts of a graph with more than one member (Tarjan's algorithm). */
export function circles(graph) {
  let next = 0
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  const visit = (node) => {
    index.set(node, next)
    low.set(node, next)
    next += 1
    stack.push(node)
    onStack.add(node)
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to)
        low.set(node, Math.min(low.get(node), low.get(to)))
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)))
      }
    }
    if (low.get(node) === index.get(node)) {
      const part = []
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        part.push(member)
      } while (member !== node)
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort())
    }
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found
}

/** The graph of areas: an edge for every import from a file of one area into a file of another. */
export function areaGraph(graph) {
  const areas = new Map()
  for (const [file, targets] of graph) {
    const from = areaOf(file)?.name ?? `?${file}`
    if (!areas.has(from)) areas.set(from, new Set())
    for (const target of targets) {
      const to = areaOf(target)?.name ?? `?${target}`
      if (to !== from) areas.get(from).add(to)
    }
  }
  return new Map([...areas].map(([area, to]) => [area, [...to].sort()]))
}

/** Everything the structure forbids, as lines to print. */
export function findings(graph = readGraph()) {
  const out = []
  for (const part of circles(graph)) out.push(`circle of files: ${part.join(' → ')}`)
  for (const part of circles(areaGraph(graph))) out.push(`circle of areas: ${part.join(' → ')}`)
  for (const [file, targets] of graph) {
    const own = areaOf(file)
    if (!own) { out.push(`in no declared area: ${file}`); continue }
    if (own.name === 'testing') continue
    for (const target of targets) {
      const theirs = areaOf(target)
      if (!theirs) out.push(`in no declared area: ${target} (imported by ${file})`)
      else if (theirs.rank > own.rank) out.push(`against the order: ${file} → ${target}`)
      else if (isRouteFile(target) && own.name !== 'root') out.push(`route file imported by a domain file: ${file} → ${target}`)
    }
  }
  for (const [file] of graph) {
    const text = readFileSync(join(serverSrc, file), 'utf8')
    if (/\bas unknown as\b/.test(text)) out.push(`\`as unknown as\` outside tests: ${file}`)
  }
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const graph = readGraph()
  const edges = [...graph.values()].reduce((sum, targets) => sum + targets.length, 0)
  console.log(`server/src: ${graph.size} files (tests left out), ${edges} imports between them`)
  console.log(`areas, ground first: ${AREAS.map((a) => a.name).join(' → ')}`)
  for (const [area, to] of areaGraph(graph)) console.log(`  ${area} imports ${to.length ? to.join(', ') : 'nothing of the server'}`)
  const found = findings(graph)
  for (const line of found) console.log(line)
  console.log(found.length ? `${found.length} findings` : 'no circles of files or areas, no import against the order, no route file imported by a domain file, no `as unknown as` outside tests')
  process.exitCode = found.length ? 1 : 0
}
