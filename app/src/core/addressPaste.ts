// Reading a whole pasted address ("张三，138…，浙江杭州西湖区文三路100号") into
// the editor's fields. Pure: the region data is handed in by the caller, which
// loads it lazily like the region picker does, so this module costs nothing
// until the member pastes. Whatever cannot be told is left out of the result,
// and the editor keeps what the member had there.

/** The region data in the picker's shape: code → name at each level. */
export interface RegionLists {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The fields told apart; absent ones could not be told. */
export interface PastedAddress {
  consignee?: string
  mobile?: string
  /** "province-city-area", as the region picker writes it; only when every level is known. */
  citySelected?: string
  detail?: string
  postalCode?: string
}

interface Region {
  code: string
  name: string
  /** The full name first, then the short forms people write, longest first. */
  aliases: string[]
}

interface RegionIndex {
  provinces: Region[]
  /** By the province's two leading digits. */
  citiesOf: Map<string, Region[]>
  /** By the city's four leading digits. */
  countiesOfCity: Map<string, Region[]>
  /** By the province's two leading digits. */
  countiesOfProvince: Map<string, Region[]>
  cities: Region[]
  /** County names that occur once in the whole country, safe to start from. */
  uniqueCounties: Region[]
}

// Ethnic names in autonomous region, prefecture and county names: "湘西土家族苗族自治州"
// is written "湘西" or "湘西州". Longer names go first so "土家" wins over "土".
const ETHNIC =
  '土家|蒙古|维吾尔|达斡尔|鄂温克|朝鲜|仫佬|毛南|仡佬|布依|哈尼|纳西|拉祜|布朗|独龙|普米|傈僳|裕固|哈萨克|东乡|保安|撒拉|景颇|柯尔克孜|各|满|回|畲|苗|瑶|侗|壮|黎|羌|彝|藏|水|傣|佤|怒|白|土'
// "伊犁哈萨克自治州" names its people without "族".
const ETHNIC_TAIL = new RegExp(`(?:${ETHNIC})族.*$|(?:${ETHNIC})自治[州县旗]$`)
const SUFFIX = {
  province: /(?:省|市|特别行政区|维吾尔自治区|自治区)$/,
  city: /(?:市|地区|盟|自治州)$/,
  county: /(?:新区|林区|特区|自治县|自治旗|区|县|市|旗)$/,
}
// A short form followed by one of these is a street or a building ("北京路", "西湖大道"), not a region.
const NOT_AFTER_SHORT = /^[路街道巷弄大桥里号]/

function aliasesOf(name: string, suffix: RegExp): string[] {
  const short = name.replace(ETHNIC_TAIL, '').replace(suffix, '')
  return short.length >= 2 && short !== name ? [name, short] : [name]
}

function regionsOf(list: Record<string, string>, suffix: RegExp): Region[] {
  return Object.entries(list).map(([code, name]) => ({ code, name, aliases: aliasesOf(name, suffix) }))
}

function groupBy(regions: Region[], digits: number): Map<string, Region[]> {
  const groups = new Map<string, Region[]>()
  for (const r of regions) {
    const key = r.code.slice(0, digits)
    groups.set(key, [...(groups.get(key) ?? []), r])
  }
  return groups
}

const indexes = new WeakMap<RegionLists, RegionIndex>()

function indexOf(lists: RegionLists): RegionIndex {
  let index = indexes.get(lists)
  if (index) return index
  const counties = regionsOf(lists.county_list, SUFFIX.county)
  const cities = regionsOf(lists.city_list, SUFFIX.city)
  const seen = new Map<string, number>()
  for (const c of counties) seen.set(c.name, (seen.get(c.name) ?? 0) + 1)
  index = {
    provinces: regionsOf(lists.province_list, SUFFIX.province),
    citiesOf: groupBy(cities, 2),
    countiesOfCity: groupBy(counties, 4),
    countiesOfProvince: groupBy(counties, 2),
    cities,
    uniqueCounties: counties.filter((c) => seen.get(c.name) === 1),
  }
  indexes.set(lists, index)
  return index
}

interface Hit {
  region: Region
  /** Where the text goes on after the name. */
  end: number
}

/** The region among `candidates` whose name or short form starts `text` at `at`; the longest wins. */
function matchAt(text: string, at: number, candidates: Region[] | undefined): Hit | undefined {
  let best: Hit | undefined
  for (const region of candidates ?? []) {
    region.aliases.forEach((alias, i) => {
      if (!text.startsWith(alias, at)) return
      let end = at + alias.length
      if (i > 0) {
        if (NOT_AFTER_SHORT.test(text.slice(end))) return
        // "湘西州", "巴音郭楞州": a short form with the level's last character.
        if (/^[州盟]/.test(text.slice(end))) end += 1
      }
      if (!best || end - at > best.end - at) best = { region, end }
    })
  }
  return best
}

const GAP = /^[\s,，;；、:：|/-]*/

function skipGap(text: string, at: number): number {
  return at + (GAP.exec(text.slice(at))?.[0].length ?? 0)
}

interface RegionMatch {
  start: number
  end: number
  province?: Region
  city?: Region
  county?: Region
}

/** Province, city and area read from `at` on; levels left out are filled in from the ones written. */
function regionFrom(text: string, at: number, index: RegionIndex): RegionMatch | undefined {
  let pos = at
  const province = matchAt(text, pos, index.provinces)
  let city: Hit | undefined
  let county: Hit | undefined
  if (province) {
    pos = skipGap(text, province.end)
    city = matchAt(text, pos, index.citiesOf.get(province.region.code.slice(0, 2)))
    if (city) pos = skipGap(text, city.end)
    county = city
      ? matchAt(text, pos, index.countiesOfCity.get(city.region.code.slice(0, 4)))
      : matchAt(text, pos, index.countiesOfProvince.get(province.region.code.slice(0, 2)))
  } else {
    city = matchAt(text, pos, index.cities)
    if (city) {
      pos = skipGap(text, city.end)
      county = matchAt(text, pos, index.countiesOfCity.get(city.region.code.slice(0, 4)))
    } else {
      // Only a full county name found once in the country can stand alone.
      county = index.uniqueCounties.map((c) => ({ region: c, end: at + c.name.length })).find((c) => text.startsWith(c.region.name, at))
    }
  }
  if (!province && !city && !county) return undefined
  const countyCode = county?.region.code
  const cityCode = city?.region.code ?? (countyCode && `${countyCode.slice(0, 4)}00`)
  const provinceCode = province?.region.code ?? (cityCode && `${cityCode.slice(0, 2)}0000`)
  const last = county ?? city ?? province
  return {
    start: at,
    end: last!.end,
    province: index.provinces.find((p) => p.code === provinceCode),
    city: index.cities.find((c) => c.code === cityCode),
    county: county?.region,
  }
}

const LEVELS = (m: RegionMatch) => (m.province ? 1 : 0) + (m.city ? 1 : 0) + (m.county ? 1 : 0)

/** The best region written at the start of a piece, or after a name glued in front of it. */
function findRegion(text: string, index: RegionIndex): RegionMatch | undefined {
  let best: RegionMatch | undefined
  const starts = [...text.matchAll(/(?:^|[\s,，;；、|])(?=\S)/g)].map((m) => m.index + m[0].length)
  for (const at of starts) {
    const found = regionFrom(text, at, index)
    if (found && (!best || LEVELS(found) > LEVELS(best))) best = found
  }
  if (best?.province) return best
  // "张三浙江省杭州市…": a full province name inside a piece.
  for (const p of index.provinces) {
    const at = text.indexOf(p.name)
    if (at <= 0) continue
    const found = regionFrom(text, at, index)
    if (found && (!best || LEVELS(found) > LEVELS(best))) best = found
  }
  return best
}

const MOBILE = /(?:\+?86[\s-]?)?(?<![\d])(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})(?!\d)/
const LABELLED_POSTCODE = /(?:邮政编码|邮编)\s*[:：]?\s*([1-9]\d{5})(?!\d)/
const POSTCODE = /(?<![\d-])([1-9]\d{5})(?![\d号室栋幢楼层单弄#])/
const NAME_LABEL = /(?:收货人|收件人|联系人|姓名)(?:姓名)?\s*[:：]\s*|(?:收货人|收件人|联系人)\s*/
const LABELLED_NAME = new RegExp(`(?:${NAME_LABEL.source})([^\\s,，;；:：\\d]{1,15})`)
const LABELLED_DETAIL = /详细地址\s*[:：]?\s*([^\n]+?)(?=\s*(?:收货人|收件人|联系人|姓名|手机|电话|联系方式|所在地区|地区|邮编|邮政编码)|\n|$)/
const OTHER_LABELS =
  /(?:手机号码|手机号|手机|联系电话|电话号码|电话|联系方式|所在地区|所在地|省市区|地区|收货地址|详细地址|地址|邮政编码|邮编)\s*[:：]?/g
const SEPARATORS = /[\s,，;；、|/]+/
// What ends a detail address, never a name.
const PLACE_LIKE = /[路街道巷弄号室楼栋幢层单元村镇乡组区园苑城座院场厦馆店处内旁]|\d/

const JOINER = '\u2060'

function cleaned(text: string): string {
  return (
    text
      // Full-width digits and letters, as phone keyboards may type them.
      .replace(/[０-９Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
      .replace(/\u3000/g, ' ')
      .replace(/(?:^|[\s,，])中国(?:大陆)?/g, ' ')
      // Latin names keep their spaces: "Tom Lee" is one piece.
      .replace(/([A-Za-z])[ ]+(?=[A-Za-z])/g, `$1${JOINER}`)
      .replace(/[【】[\]「」]/g, ' ')
      // Shops fill in 000000 when they have no postal code.
      .replace(/(?<!\d)000000(?!\d)/g, ' ')
  )
}

/** Every field that can be told apart from a pasted address. */
export function parseAddress(pasted: string, lists: RegionLists): PastedAddress {
  let text = cleaned(pasted)
  const result: PastedAddress = {}
  const take = (re: RegExp, into: keyof PastedAddress, value: (m: RegExpExecArray) => string) => {
    const m = re.exec(text)
    if (!m) return
    result[into] = value(m).replaceAll(JOINER, ' ')
    text = text.slice(0, m.index) + ' \n ' + text.slice(m.index + m[0].length)
  }
  take(MOBILE, 'mobile', (m) => m[1] + m[2] + m[3])
  take(LABELLED_POSTCODE, 'postalCode', (m) => m[1])
  take(LABELLED_NAME, 'consignee', (m) => m[1])
  take(LABELLED_DETAIL, 'detail', (m) => m[1].replace(/\s+/g, ''))
  // Brackets the phone number stood in, "(138…)", are left empty.
  text = text.replace(OTHER_LABELS, ' ').replace(/[(（]\s*[)）]/g, ' ')
  if (!result.postalCode) take(POSTCODE, 'postalCode', (m) => m[1])

  const region = findRegion(text, indexOf(lists))
  const pieces: string[] = []
  let after: string[] = []
  if (region) {
    const { province, city, county } = region
    if (province && city && county) result.citySelected = `${province.name}-${city.name}-${county.name}`
    pieces.push(...text.slice(0, region.start).split(SEPARATORS))
    after = text.slice(region.end).split(SEPARATORS).filter(Boolean)
  } else {
    pieces.push(...text.split(SEPARATORS))
  }
  const before = pieces.filter(Boolean)
  // The name: a short piece with nothing of a place about it, before the address if there is one there.
  if (!result.consignee) {
    const isName = (p: string) => p.length <= 15 && !PLACE_LIKE.test(p)
    const name = before.find(isName) ?? [...after].reverse().find((p) => isName(p) && p.length <= 4)
    if (name) {
      result.consignee = name.replaceAll(JOINER, ' ')
      before.splice(before.indexOf(name), 1)
      if (after.includes(name)) after.splice(after.lastIndexOf(name), 1)
    }
  }
  if (!result.detail) {
    // A glued name ("张三浙江省…") is split off above; the pieces after the region are the street.
    const rest = region ? after : before.filter((p) => PLACE_LIKE.test(p))
    if (rest.length) result.detail = rest.join('').replaceAll(JOINER, ' ')
  }
  return result
}
