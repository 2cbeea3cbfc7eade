import type { ProductSaveBody, SkuRecord } from '../../../../contract/console'

// A product's SKUs are every combination of its spec values. Editing the specs
// rebuilds the list; a combination that existed keeps its member price and
// weight (and its stock, which the shop keeps by the same spec values).

export type Spec = { name: string; values: string[] }
export type SkuDraft = ProductSaveBody['skus'][number] & { id?: number; stock?: number; specText: string }

const keyOf = (specs: Record<string, string>) => JSON.stringify(Object.keys(specs).sort().map((k) => [k, specs[k]]))

export function combinations(specs: Spec[]): Record<string, string>[] {
  const used = specs.filter((s) => s.name.trim() && s.values.length)
  let out: Record<string, string>[] = [{}]
  for (const spec of used) out = out.flatMap((combo) => spec.values.map((v) => ({ ...combo, [spec.name.trim()]: v })))
  return out
}

export function rebuildSkus(specs: Spec[], existing: (SkuRecord | SkuDraft)[], defaultWeight: number): SkuDraft[] {
  const known = new Map(existing.map((s) => [keyOf(s.specs), s]))
  return combinations(specs).map((combo) => {
    const was = known.get(keyOf(combo))
    return {
      specs: combo,
      specText: Object.values(combo).join(' / ') || '默认',
      member: was?.member ?? null,
      market: was?.market ?? null,
      weight: was?.weight ?? defaultWeight,
      ...(was && 'id' in was && was.id !== undefined ? { id: was.id, stock: was.stock } : {}),
    }
  })
}

/** Spec values typed as one text: separated by commas (either width) or 、, blanks and repeats dropped. */
export function splitValues(text: string): string[] {
  return [...new Set(text.split(/[,，、]/).map((v) => v.trim()).filter(Boolean))]
}

/** What is wrong with the specs, or ''. */
export function specsProblem(specs: Spec[]): string {
  const names = specs.map((s) => s.name.trim())
  if (names.some((n) => !n)) return '每个规格都要有名称'
  if (new Set(names).size !== names.length) return '规格名称不能重复'
  const empty = specs.find((s) => !s.values.length)
  if (empty) return `规格“${empty.name}”至少要有一个值`
  return ''
}
