/*
 * Checks the import order of the server's areas in two independent ways. Small snippets are linted
 * under made-up paths to show which imports the rule refuses and which it lets pass, and a
 * hand-made graph shows that the circle finder works on files and on areas. The last test then
 * runs the graph checks on the server itself, where an empty result means something only because
 * the fixtures prove that faults are found.
 */
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { areaGraph, circles, findings } from '../../scripts/import-graph.mjs'

// The declared order of the server's areas holds by lint and by the import
// graph; each check is shown to catch a wrong import on a fixture.

const root = resolve(import.meta.dirname, '..', '..')
/**
 * Rooted at the repository so that its own lint configuration applies to the snippets.
 */
const eslint = new ESLint({ cwd: root })

/**
 * Lints `code` as if it stood at `file` under server/src; the path decides its area, and no such
 * file has to exist. Messages of other rules are dropped, so a snippet may break those without
 * upsetting the counts.
 */
async function messages(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, 'server/src', file) })
  return result!.messages.filter((m) => m.ruleId === 'areas/declared-order').map((m) => m.message)
}

describe('the lint rule of the declared order', () => {
  // The forms of import differ on purpose: plain, type-only, re-export and dynamic `import()` all
  // have to be caught. The db/ case is reported as ground/, so an area's name can differ from its
  // folder's.
  it.each([
    ['checkout/x.ts', "import { settle } from '../payments/settle'\nsettle()", /checkout\/ stands below payments\//],
    ['orders/x.ts', "import type { WechatPay } from '../payments/wechat'\nexport type P = WechatPay", /orders\/ stands below payments\//],
    ['db/x.ts', "export { changeBalance } from '../ledger/ledger'", /ground\/ stands below ledger\//],
    ['ledger/x.ts', "export const load = () => import('../account/sessions')", /ledger\/ stands below account\//],
    ['funds/withdraw.ts', "import type { WithdrawBody } from './routes'\nexport type B = WithdrawBody", /Only the composition root imports route files/],
    ['operations/x.ts', "import { registerFundsRoutes } from '../funds/routes'\nregisterFundsRoutes()", /Only the composition root/],
    ['cart/x.ts', "export const a = 1", /cart\/x\.ts is in no declared area/],
    ['orders/x.ts', "import { a } from '../cart/lines'\nexport const b = a", /cart\/lines\.ts is in no declared area/],
  ])('refuses %s: %s', async (file, code, message) => {
    const found = await messages(file, code)
    // Exactly one message, so a single wrong import is not reported twice.
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(message)
  })

  // The allowed side: a lower area, the file's own area, and route files imported by app.ts or by
  // a test.
  it.each([
    ['orders/x.ts', "import { buildSettlement } from '../checkout/settlement'\nimport { refuse } from '../http/envelope'\nimport { ORDER_STATUS } from '../../../contract/order-states'\nexport const a = [buildSettlement, refuse, ORDER_STATUS]"],
    ['orders/x.ts', "import { orderNumber } from './records'\nexport const a = orderNumber"],
    ['app.ts', "import { registerFundsRoutes } from './funds/routes'\nexport const a = registerFundsRoutes"],
    ['payments/payment.test.ts', "import { buildApp } from '../app'\nimport { registerFundsRoutes } from '../funds/routes'\nexport const a = [buildApp, registerFundsRoutes]"],
  ])('lets %s import: %s', async (file, code) => {
    expect(await messages(file, code)).toEqual([])
  })
})

describe('the import graph', () => {
  it('finds circles of files and of areas in a graph that has them', () => {
    const graph = new Map([
      ['orders/create.ts', ['checkout/settlement.ts']],
      ['checkout/settlement.ts', ['checkout/lines.ts']],
      ['checkout/lines.ts', ['orders/create.ts', 'http/envelope.ts']],
      ['http/envelope.ts', []],
    ])
    // create imports settlement, settlement imports lines, and lines imports create again: one
    // circle, listed in alphabetical order. http/envelope.ts imports nothing, so it belongs to
    // none.
    expect(circles(graph)).toEqual([['checkout/lines.ts', 'checkout/settlement.ts', 'orders/create.ts']])
    // Folded to areas, orders and checkout import each other. The import from settlement to lines
    // stays inside checkout and adds no circle of its own.
    expect(circles(areaGraph(graph))).toEqual([['checkout', 'orders']])
  })

  it('of the server has no circle, no import against the order and no route file imported by a domain file', () => {
    expect(findings()).toEqual([])
  })
})
