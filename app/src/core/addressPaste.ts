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
  /**
   * "province-city-area", as the region picker writes it; "province-city"
   * when the area is missing or no longer exists, so the picker opens there.
   */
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
  /** Counties whose name occurs once in the whole country, safe to start from. */
  uniqueCounties: Region[]
  /** Of those, the ones whose short form is no other region's name or short form either. */
  uniqueShortCounties: Region[]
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
  const provinces = regionsOf(lists.province_list, SUFFIX.province)
  const seen = new Map<string, number>()
  for (const c of counties) seen.set(c.name, (seen.get(c.name) ?? 0) + 1)
  const aliasCount = new Map<string, number>()
  for (const r of [...provinces, ...cities, ...counties]) {
    for (const alias of new Set(r.aliases)) aliasCount.set(alias, (aliasCount.get(alias) ?? 0) + 1)
  }
  const uniqueCounties = counties.filter((c) => seen.get(c.name) === 1)
  index = {
    provinces,
    citiesOf: groupBy(cities, 2),
    countiesOfCity: groupBy(counties, 4),
    countiesOfProvince: groupBy(counties, 2),
    cities,
    uniqueCounties,
    uniqueShortCounties: uniqueCounties.filter((c) => c.aliases.length > 1 && aliasCount.get(c.aliases[1]!) === 1),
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
        // "湘西州", "巴音郭楞州": a short form with the level's last character;
        // "光明新区": a district under the name it had before.
        const after = text.slice(end, end + 2)
        if (/^[州盟]/.test(after)) end += 1
        else if (after === '新区' && region.name.endsWith('区')) end += 2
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
      // Only a county name found once in the country can stand alone, in full
      // or short ("海淀中关村大街"); a short one must run on into the street,
      // since a piece of its own that short may be a person's name.
      const full = index.uniqueCounties.find((c) => text.startsWith(c.name, at))
      county = full ? { region: full, end: at + full.name.length } : undefined
      if (!county) {
        const short = index.uniqueShortCounties.find((c) => text.startsWith(c.aliases[1]!, at))
        const end = short ? at + short.aliases[1]!.length : 0
        if (short && /^[^\s,，;；、|]/.test(text.slice(end)) && !NOT_AFTER_SHORT.test(text.slice(end))) county = { region: short, end }
      }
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
  // "张三浙江省杭州市…", "林志明台湾台北市…": a province inside a piece, in
  // full, or short when one of its cities follows.
  for (const p of index.provinces) {
    for (const alias of p.aliases) {
      const at = text.indexOf(alias)
      if (at <= 0) continue
      const found = regionFrom(text, at, index)
      if (!found || (alias !== p.name && !found.city)) continue
      if (!best || LEVELS(found) > LEVELS(best)) best = found
    }
  }
  return best
}

// A mobile: eleven digits, after 86, +86 or 0086 perhaps, with an extension
// perhaps ("-123", "转8021"), which the editor has no place for.
const EXTENSION = String.raw`(?:\s*(?:-|转|分机)\s*\d{1,5})?(?!\d)`
const MOBILE = new RegExp(String.raw`(?<!\d)(?:(?:\+|00)?86[\s-]?)?(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})` + EXTENSION)
// A mobile closing a longer run of digits ("邮编310012" and "13800003333" run together).
const MOBILE_AFTER_DIGITS = /(?<=\d)(1[3-9]\d{9})(?!\d)/
// A landline: an area code from 0, seven or eight digits, an extension perhaps.
const LANDLINE = new RegExp(String.raw`(?<![\d-])[(（]?(0\d{2,3})[)）]?[\s-]?([2-9]\d{6,7})` + EXTENSION)
const LABELLED_POSTCODE = /(?:邮政编码|邮编)\s*[:：]?\s*([1-9]\d{5})(?!\d)/
const POSTCODE = /(?<![\d-])([1-9]\d{5})(?![\d号室栋幢楼层单弄#])/
const LABEL_WORDS = '手机号码|手机号|手机|联系电话|电话号码|电话|联系方式|收货地址|收件地址|所在地区|所在地|详细地址|地址|邮政编码|邮编'
const NAME_LABEL = /(?:收货人|收件人|联系人|姓名)(?:姓名)?\s*[:：]\s*|(?:收货人|收件人|联系人)\s*/
// The name ends where the next label begins, even with nothing between ("陈小红联系电话：…").
const LABELLED_NAME = new RegExp(`(?:${NAME_LABEL.source})([^\\s,，;；:：\\d]{1,15}?)(?=${LABEL_WORDS}|[\\s,，;；:：\\d]|$)`)
const LABELLED_DETAIL = /详细地址\s*[:：]?\s*([^\n]+?)(?=\s*(?:收货人|收件人|联系人|姓名|手机|电话|联系方式|所在地区|地区|邮编|邮政编码)|\n|$)/
const OTHER_LABELS = new RegExp(`(?:${LABEL_WORDS}|省市区|地区)\\s*[:：]?`, 'g')
const SEPARATORS = /[\s,，;；、|/]+/
// What ends a detail address, never a name.
const PLACE_LIKE = /[路街道巷弄号室楼栋幢层单元村镇乡组区园苑城座院场厦馆店处内旁]|\d/
// Words of a request or a greeting around the address, no part of it ("麻烦寄到下面这个地址：").
const SENTENCE = /麻烦|谢谢|你好|您好|请|帮我|帮忙|寄到|发到|寄给|发给|如下|新地址|收货信息|这个地址|尽快|发货|老板|^亲$|^收$|[:：]$/
// The surnames a name glued to the street may start with (the common ones, and the double ones).
const SURNAME = /^(?:欧阳|司马|上官|诸葛|东方|皇甫|尉迟|公孙|慕容|令狐|长孙|宇文|司徒|夏侯|[赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜戚谢邹喻柏窦章云苏潘葛范彭郎鲁韦昌马苗凤花方俞任袁柳鲍史唐费薛雷贺倪汤殷罗毕郝邬安常乐于时傅皮卞齐康伍余顾孟黄穆萧尹姚邵汪祁毛狄米贝明臧计伏成戴谈宋庞熊纪舒屈项祝董梁杜阮蓝闵席季贾路江童颜郭梅盛林钟徐邱骆高夏蔡田樊胡凌霍虞万柯管卢莫房解应宗丁宣邓单杭洪包左石崔吉龚程邢裴陆荣翁荀甄曲封储靳焦牧山谷车侯全班仰秋仲伊宫宁仇栾甘厉戎祖武符刘景詹龙叶幸司黎溥印白怀蒲从鄂索赖卓蔺屠蒙池乔阴胥苍闻党翟谭贡劳逄姬申扶堵冉宰雍桑桂濮牛寿通边燕冀尚农温庄晏柴瞿阎连习艾鱼容向古易廖庾终步都耿满弘匡国文寇广禄阙欧殳沃利蔚越隆师巩厍聂晁勾敖融冷訾辛阚那简饶曾沙养鞠须丰巢关蒯相查后荆红游竺权逯盖益桓公岳帅缑亢况郈有琴归海晋楚闫法汝鄢涂钦商牟佘佴伯赏墨哈谯笪年爱阳佟])/
// A building's or a place's name, not a person's, however it begins ("万科城", "金融港").
const PLACE_END = /(?:[港湾府庭邸轩阁墅舍坊门口站厂仓库店场处部司厅馆校院所园苑城区村镇楼栋座室号路街道巷弄里]|中心|广场|大厦|公寓|小区|花园|家园|公馆)$/
// A name written straight against the phone number, after the house number or the room.
const GLUED_NAME = /(?<=[号室楼栋座层单元区院\dA-Za-z])\s*(?![号室楼栋座层单元区院])([\u4e00-\u9fa5]{2,4})\s*$/

const JOINER = '\u2060'
// Commas inside a street number ("7,9号") are kept through the splitting on commas.
const KEPT_COMMAS: Record<string, string> = { ',': '\uE000', '，': '\uE001' }
const restored = (text: string) =>
  text.replaceAll(JOINER, ' ').replaceAll(KEPT_COMMAS[',']!, ',').replaceAll(KEPT_COMMAS['，']!, '，')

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
      .replace(/(?<=\d)[,，](?=\d{1,4}(?:[,，]\d{1,4})*号)/g, (c) => KEPT_COMMAS[c]!)
  )
}

/** The text after a region's own names written again at its start ("…西湖区 浙江省杭州市西湖区文三路"). */
function withoutRegion(text: string, region: RegionMatch): string {
  const names = [region.province, region.city, region.county].flatMap((r) => (r ? [r.name] : []))
  let rest = text
  for (let again = true; again;) {
    again = false
    const at = GAP.exec(rest)?.[0].length ?? 0
    const name = names.find((n) => rest.startsWith(n, at))
    if (name) { rest = rest.slice(at + name.length); again = true }
  }
  return rest
}

/** Every field that can be told apart from a pasted address. */
export function parseAddress(pasted: string, lists: RegionLists): PastedAddress {
  let text = cleaned(pasted)
  const index = indexOf(lists)
  const result: PastedAddress = {}
  const cut = (m: RegExpExecArray) => { text = text.slice(0, m.index) + ' \n ' + text.slice(m.index + m[0].length) }
  const take = (re: RegExp, into: keyof PastedAddress, value: (m: RegExpExecArray) => string) => {
    const m = re.exec(text)
    if (!m) return
    result[into] = restored(value(m))
    cut(m)
  }
  const mobile = MOBILE.exec(text) ?? MOBILE_AFTER_DIGITS.exec(text)
  if (mobile) {
    result.mobile = mobile.slice(1).join('')
    // "…文一路88号李强13911112222": the name is what stands between the house number and the phone.
    const glued = NAME_LABEL.test(text) ? null : GLUED_NAME.exec(text.slice(0, mobile.index))
    const name = glued?.[1]
    cut(mobile)
    if (glued && name && SURNAME.test(name) && !PLACE_END.test(name)) {
      result.consignee = name
      text = `${text.slice(0, glued.index)} \n ${text.slice(glued.index + glued[0].length)}`
    }
  }
  const landline = LANDLINE.exec(text)
  if (landline) {
    // The editor takes one number: a mobile when there is one, else the landline.
    result.mobile ??= `${landline[1]}-${landline[2]}`
    cut(landline)
  }
  take(LABELLED_POSTCODE, 'postalCode', (m) => m[1]!)
  if (!result.consignee) take(LABELLED_NAME, 'consignee', (m) => m[1]!)
  take(LABELLED_DETAIL, 'detail', (m) => m[1]!.replace(/\s+/g, ''))
  // Brackets the phone number stood in, "(138…)", are left empty.
  text = text.replace(OTHER_LABELS, ' ').replace(/[(（]\s*[)）]/g, ' ')
  if (!result.postalCode) take(POSTCODE, 'postalCode', (m) => m[1]!)

  let region = findRegion(text, index)
  // A labelled detail may hold the region itself, or write it again.
  const labelled = result.detail && regionFrom(result.detail, 0, index)
  if (labelled && (!region || LEVELS(labelled) > LEVELS(region))) region = labelled
  if (region && result.detail) result.detail = withoutRegion(result.detail, region) || result.detail
  const pieces: string[] = []
  let after: string[] = []
  if (region && region !== labelled) {
    pieces.push(...text.slice(0, region.start).split(SEPARATORS))
    after = withoutRegion(text.slice(region.end), region).split(SEPARATORS).filter(Boolean)
  } else {
    pieces.push(...text.split(SEPARATORS))
  }
  if (region?.province && region.city) {
    result.citySelected = [region.province, region.city, region.county].flatMap((r) => (r ? [r.name] : [])).join('-')
  }
  const spoken = (p: string) => !SENTENCE.test(p)
  const before = pieces.filter(Boolean).filter(spoken)
  after = after.filter(spoken)
  // The name: a short piece with nothing of a place about it, before the address if there is one there.
  if (!result.consignee) {
    const isName = (p: string) => p.length <= 15 && !PLACE_LIKE.test(p)
    const name = before.find(isName) ?? [...after].reverse().find((p) => isName(p) && p.length <= 4)
    if (name) {
      result.consignee = restored(name)
      before.splice(before.indexOf(name), 1)
      if (after.includes(name)) after.splice(after.lastIndexOf(name), 1)
    }
  }
  if (!result.detail) {
    // A glued name ("张三浙江省…") is split off above; the pieces after the region are the street.
    const rest = region ? after : before.filter((p) => PLACE_LIKE.test(p))
    if (rest.length) result.detail = restored(rest.join(''))
  }
  return result
}
