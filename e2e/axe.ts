// Accessibility checks run in the page: axe-core's WCAG 2.2 A/AA rules, and
// the shop's own rule that every tap target is at least 44 × 44 px.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import { expect, type Page } from '@playwright/test'

const require = createRequire(import.meta.url)
// Evaluated rather than added as a script tag: the page's CSP refuses inline scripts,
// and the check must not loosen it.
const axeSource = readFileSync(require.resolve('axe-core'), 'utf8')
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Waits until transitions and animations (sliding screens, opening sheets) have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/** Serious and critical violations, one readable line per rule. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settle(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(
    (tags) => (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(document, { runOnly: { type: 'tag', values: tags } }),
    wcagTags,
  )
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}, ${v.nodes.length}): ${v.help} — ${v.nodes.slice(0, 6).map((n) => n.target.join(' ')).join(' | ')}`)
}

/** Fails with the list of serious or critical violations on what the page shows now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await axeViolations(page), `accessibility of ${where}`).toEqual([])
}

/**
 * Controls shown now whose touch target is under 44 × 44 px. A control inside
 * another one (a tick box in a tappable row) counts by the outer one.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settle(page)
  return page.evaluate(() => {
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"]'
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`
    const small: string[] = []
    for (const el of Array.from(document.querySelectorAll(controls))) {
      if (el.parentElement?.closest(controls)) continue
      if (!el.checkVisibility({ checkVisibilityCSS: true })) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 && box.height === 0) continue
      if (box.width < 43.5 || box.height < 43.5) small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return small
  })
}
