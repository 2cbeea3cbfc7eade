/*
 * Resolves the relative imports of a server source file to paths under server/src and compares the
 * ranks that areaOf gives the importing and the imported file. ESLint calls create for each linted
 * file, which settles that file's own area before any import is looked at. The import visitors it
 * returns pass the specifier's node and value to check, which reports at most one message per
 * import.
 */
import { dirname, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AREAS, areaOf, isRouteFile, isTestFile } from './areas.js'

// ESLint's rule for the server's declared order (server/areas.js): a file
// imports the ground, its own area and the areas below it, and only the
// composition root imports route files. Type-only imports count the same: a
// type that two areas share belongs to the lower one.

const serverSrc = resolve(dirname(fileURLToPath(import.meta.url)), 'src')
const contract = resolve(serverSrc, '..', '..', 'contract')

const toPosix = (path) => path.split(sep).join('/')
/**
 * Gives the path below root with forward slashes, as areaOf expects, or undefined for root itself
 * and anything outside: contract/x.ts seen from server/src is ../../contract/x.ts, so undefined.
 */
const inside = (root, path) => {
  const rel = relative(root, path)
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) ? toPosix(rel) : undefined
}
const names = (rank) => AREAS[rank].name

/** @type {import('eslint').Rule.RuleModule} */
const declaredOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'keep the server areas in their declared order' },
    schema: [],
    messages: {
      undeclared: '{{path}} is in no declared area: add its folder to server/areas.js, in its place in the order.',
      upward: '{{from}}/ stands below {{to}}/ in the declared order and may not import it: move what both need down to {{from}}/ or the ground.',
      route: 'Only the composition root imports route files: move what {{path}} offers others into a file of its area that the routes import too.',
    },
  },
  create(context) {
    const file = inside(serverSrc, resolve(context.filename))
    if (!file || isTestFile(file)) return {}
    const own = areaOf(file)
    if (!own) {
      return { Program: (node) => context.report({ node, messageId: 'undeclared', data: { path: file } }) }
    }
    // Leaving here also lets the harness import route files, which check grants only to root.
    if (own.name === 'testing') return {}

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = resolve(dirname(resolve(context.filename)), source)
      if (inside(contract, target)) return
      let path = inside(serverSrc, target)
      if (!path) return
      // areaOf matches top-level files by full name and isRouteFile wants the ending, so
      // ../context becomes context.ts.
      if (!/\.[cm]?[jt]s$/.test(path)) path += '.ts'
      const theirs = areaOf(path)
      if (!theirs) {
        context.report({ node, messageId: 'undeclared', data: { path } })
      } else if (theirs.rank > own.rank) {
        context.report({ node, messageId: 'upward', data: { from: names(own.rank), to: names(theirs.rank) } })
      } else if (isRouteFile(path) && own.name !== 'root') {
        context.report({ node, messageId: 'route', data: { path } })
      }
    }
    // An export without a from clause has a null source.
    const fromSource = (node) => { if (node.source) check(node.source, node.source.value) }
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A computed specifier has no fixed path to resolve, so only literals are checked.
      ImportExpression: (node) => { if (node.source.type === 'Literal') check(node.source, node.source.value) },
      TSImportType: (node) => {
        const literal = node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument
        if (literal?.type === 'Literal') check(literal, literal.value)
      },
    }
  },
}

export default { rules: { 'declared-order': declaredOrder } }
