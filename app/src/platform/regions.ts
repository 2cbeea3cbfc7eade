// The three-level region data is large; it loads the first time a region
// picker opens, so screens that never pick a region do not carry it.
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

let loading: Promise<AreaList> | undefined

export function loadAreaList(): Promise<AreaList> {
  loading ??= import('@vant/area-data').then((m) => m.areaList)
  return loading
}

/** Region codes share their leading digits: 2 for the province, 4 for the city. */
function codeOf(names: Record<string, string>, name: string | undefined, prefix: string): string | undefined {
  if (!name) return undefined
  return Object.keys(names).find((code) => code.startsWith(prefix) && names[code] === name)
}

/** The code to open the wheels at for a "province-city-area" text, when the names are known. */
export function regionCode(list: AreaList, text: string | undefined): string | undefined {
  const [province, city, area] = (text ?? '').split('-')
  const p = codeOf(list.province_list, province, '')
  if (!p) return undefined
  const c = codeOf(list.city_list, city, p.slice(0, 2))
  if (!c) return p
  return codeOf(list.county_list, area, c.slice(0, 4)) ?? c
}

/** What the picker writes back: the chosen names joined with "-", blanks left out. */
export function regionNames(options: ({ text?: string } | undefined)[]): string {
  return options.map((o) => o?.text ?? '').filter((t) => t !== '').join('-')
}
