import type { Executor } from '../db/database'
import { toYuan } from '../http/schemas'

/** A postage rule as the phone computes it: [first, extend, free above, per-province rules]. */
export type ProvinceRule = [first: number, extend: number, freeAbove: number, provinces: string[]]
export type PostageRule = [first: number, extend: number, freeAbove: number, provinceRules: ProvinceRule[]]

/**
 * The delivery methods with their postage rules, keyed by method key:
 * `postagelist` holds the rules in yuan, `supports` the names (element 0).
 */
export async function deliveryRules(db: Executor) {
  const methods = await db.selectFrom('delivery_methods').selectAll().orderBy('sort').execute()
  const provinceRules = await db.selectFrom('delivery_province_rules').selectAll().orderBy('sort').orderBy('id')
    .execute()
  const postagelist: Record<string, PostageRule> = {}
  const supports: Record<string, [string]> = {}
  for (const m of methods) {
    const own = provinceRules.filter((r) => r.method_key === m.method_key).map((r): ProvinceRule => [
      toYuan(r.first_cents), toYuan(r.extend_cents), toYuan(r.free_above_cents), JSON.parse(r.provinces_json) as string[],
    ])
    postagelist[m.method_key] = [toYuan(m.first_cents), toYuan(m.extend_cents), toYuan(m.free_above_cents), own]
    supports[m.method_key] = [m.name]
  }
  return { postagelist, supports }
}
