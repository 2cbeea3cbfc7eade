import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line } from '../http/input'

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

/** The provinces a rule may name, as the region picker writes them; loaded when a rule is first checked. */
let provinces: Promise<Set<string>> | undefined
const provinceNames = () => (provinces ??= import('@vant/area-data')
  .then(({ areaList }) => new Set(Object.values(areaList.province_list))))
const MAX_CENTS = 100_000_00

export interface DeliveryForm {
  name: string
  first: number
  extend: number
  freeAbove: number
  provinceRules: { first: number; extend: number; freeAbove: number; provinces: string[] }[]
}

const yuanField = (value: number, label: string) => {
  const cents = Math.round(value * 100)
  if (!Number.isFinite(value) || value < 0 || Math.abs(cents - value * 100) > 1e-6 || cents > MAX_CENTS) {
    refuse('BAD_INPUT', `${label}应为0到100000之间的金额，最多两位小数`)
  }
  return cents
}

/** A delivery method's rule, checked: every amount in range, every province a real one named once. */
export async function checkDeliveryForm(form: DeliveryForm) {
  const PROVINCES = await provinceNames()
  const name = line(form.name, '配送方式名称', 20)
  const seen = new Set<string>()
  const provinceRules = form.provinceRules.map((r, i) => {
    const at = `第${i + 1}条省份规则`
    if (r.provinces.length === 0) refuse('BAD_INPUT', `${at}至少要选一个省份`)
    for (const p of r.provinces) {
      if (!PROVINCES.has(p)) refuse('BAD_INPUT', `${at}的省份“${p}”不是省份名称，如 浙江省、北京市`)
      if (seen.has(p)) refuse('BAD_INPUT', `${at}的${p}已在前面的规则中，每个省份只能有一条规则`)
      seen.add(p)
    }
    return {
      first_cents: yuanField(r.first, `${at}的首重价格`), extend_cents: yuanField(r.extend, `${at}的续重价格`),
      free_above_cents: yuanField(r.freeAbove, `${at}的免邮金额`), provinces_json: JSON.stringify(r.provinces),
    }
  })
  return {
    name, first_cents: yuanField(form.first, '首重价格'), extend_cents: yuanField(form.extend, '续重价格'),
    free_above_cents: yuanField(form.freeAbove, '免邮金额'), provinceRules,
  }
}

/**
 * Changes a delivery method and its province rules at once. Orders keep the
 * postage they were charged; settlements priced before the change are priced
 * again when the order is made, so no member pays by an old rule unknowingly.
 */
export async function saveDeliveryMethod(trx: Trx, key: string, form: DeliveryForm) {
  const checked = await checkDeliveryForm(form)
  const method = await trx.selectFrom('delivery_methods').select('method_key').where('method_key', '=', key).executeTakeFirst()
  if (!method) refuse('NO_DELIVERY', `配送方式${key}不存在`)
  const { provinceRules, ...own } = checked
  await trx.updateTable('delivery_methods').set(own).where('method_key', '=', key).execute()
  await trx.deleteFrom('delivery_province_rules').where('method_key', '=', key).execute()
  for (const [sort, r] of provinceRules.entries()) {
    await trx.insertInto('delivery_province_rules').values({ ...r, method_key: key, sort }).execute()
  }
  return { key }
}

/** The methods as the console edits them. */
export async function deliveryMethods(db: Executor) {
  const methods = await db.selectFrom('delivery_methods').selectAll().orderBy('sort').execute()
  const rules = await db.selectFrom('delivery_province_rules').selectAll().orderBy('sort').orderBy('id').execute()
  return methods.map((m) => ({
    key: m.method_key, name: m.name, first: toYuan(m.first_cents), extend: toYuan(m.extend_cents),
    freeAbove: toYuan(m.free_above_cents), sort: m.sort,
    provinceRules: rules.filter((r) => r.method_key === m.method_key).map((r) => ({
      first: toYuan(r.first_cents), extend: toYuan(r.extend_cents), freeAbove: toYuan(r.free_above_cents),
      provinces: JSON.parse(r.provinces_json) as string[],
    })),
  }))
}
