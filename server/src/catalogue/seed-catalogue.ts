// The demo shop's goods. Prices are in yuan here and stored in cents. Each
// product lists its specs in the order the shop enters them; SKUs are made for
// every combination except those in `missing`.

export interface SeedSpec {
  key: string
  name: string
  values: string[]
}

export interface SeedProduct {
  names: string
  /** Market and member price of every SKU without its own. */
  market: number
  member: number
  pointName: string
  /** Shipping weight, packing included, of every SKU without its own. */
  grams: number
  stock: number
  specs?: SeedSpec[]
  /** Member prices of single SKUs by SKU key; the others are priced by the product's member price. */
  skuPrices?: Record<string, number>
  /** Market prices of single SKUs by SKU key, beside their member prices. */
  skuMarkets?: Record<string, number>
  skuGrams?: Record<string, number>
  stocks?: Record<string, number>
  missing?: string[]
  description?: string
  /** Words it is also found by. */
  keywords?: string[]
}

export interface SeedCategory {
  names: string
  products: SeedProduct[]
}

const simple = (names: string, market: number, member: number, pointName: string, grams: number, stock = 200):
  SeedProduct => ({ names, market, member, pointName, grams, stock })

export const DEMO_DESCRIPTION = '<p>产自江西赣州，果皮薄、果肉细嫩、汁多化渣。</p>'
  + '<p><strong>储存：</strong>阴凉通风处可存放两周。</p>'
  + '<script>console.log("this script must never run")</script>'
  + '<img src="/appshop/picture/advert/1.svg" alt="" width="750" height="240" style="width:100%" onerror="console.log(\'this handler must never run\')">'
  + '<p>每日现摘现发，坏果包赔。</p>'

export const SEED_CATEGORIES: SeedCategory[] = [
  {
    names: '生鲜水果',
    products: [
      {
        names: '赣南脐橙', market: 59.9, member: 39.9, pointName: '产地直发', grams: 2700, stock: 120,
        specs: [
          { key: '1', name: '规格', values: ['5斤装', '10斤装'] },
          { key: '2', name: '果径', values: ['标准果', '大果'] },
        ],
        skuPrices: { '10斤装_标准果': 69.9, '10斤装_大果': 79.9, '5斤装_大果': 45.9 },
        skuMarkets: { '10斤装_标准果': 99.9, '10斤装_大果': 109.9, '5斤装_大果': 65.9 },
        skuGrams: { '10斤装_标准果': 5300, '10斤装_大果': 5300 },
        description: DEMO_DESCRIPTION,
      },
      simple('烟台红富士苹果', 49.9, 35.8, '脆甜多汁', 2500),
      simple('海南金钻凤梨', 39.9, 29.9, '免削皮', 1800),
      simple('云南蓝莓', 59.9, 45, '冷链到家', 500),
      simple('阿克苏冰糖心苹果', 69.9, 52.9, '新疆直发', 4000),
      simple('四川爱媛果冻橙', 45, 32.8, '一口爆汁', 2500),
      simple('广西沃柑', 39.9, 26.9, '当季热卖', 2500),
      simple('泰国金枕榴莲', 299, 239, '限量供应', 3500, 3),
      simple('智利车厘子', 199, 158, 'JJ级大果', 1000),
      simple('山东水蜜桃', 49.9, 36.9, '软糯香甜', 2500),
    ],
  },
  {
    names: '粮油副食',
    products: [
      simple('东北五常大米', 89, 69.9, '当季新米', 5000),
      simple('压榨花生油', 129, 99, '一级压榨', 5000),
      simple('有机小米', 39.9, 29.9, '有机认证', 1000),
      simple('手工挂面', 29.9, 19.9, '无添加', 1500),
      simple('古法红糖', 25, 18.8, '甘蔗熬制', 500),
      simple('黑芝麻糊', 35, 26.9, '冲调即食', 600),
      simple('山西老陈醋', 32, 23.9, '五年陈酿', 1200),
      simple('头道酿造酱油', 28, 19.9, '零添加', 1100),
      simple('五谷杂粮礼包', 99, 76, '节日送礼', 3000),
      simple('云南菌菇干货', 88, 68, '山野珍品', 400),
    ],
  },
  {
    names: '茶饮冲调',
    products: [
      {
        names: '西湖龙井', market: 128, member: 98, pointName: '明前新茶', grams: 150, stock: 100,
        specs: [{ key: '1', name: '规格', values: ['50g', '100g', '250g'] }],
        skuPrices: { '100g': 188, '250g': 438 },
        skuMarkets: { '100g': 248, '250g': 588 },
        skuGrams: { '100g': 220, '250g': 420 },
        stocks: { '250g': 5 },
        keywords: ['绿茶', '龙井茶'],
      },
      simple('云南普洱熟茶', 158, 118, '十年陈', 450),
      simple('福建白茶饼', 198, 149, '老白茶', 450),
      { ...simple('安溪铁观音', 168, 128, '浓香型', 350), keywords: ['乌龙茶'] },
      { ...simple('武夷山大红袍', 238, 178, '岩茶', 350), keywords: ['乌龙茶', '武夷岩茶'] },
      simple('桂花乌龙茶', 68, 49.9, '花香浓郁', 250),
      simple('精品挂耳咖啡', 79, 59, '现磨风味', 300),
      simple('蜂蜜柚子茶', 45, 32.9, '冲调饮品', 1000),
      simple('红枣枸杞茶', 39, 28.8, '养生茶饮', 300),
      simple('冻干咖啡粉', 89, 66, '三秒速溶', 200),
    ],
  },
  {
    names: '家居日用',
    products: [
      {
        names: '纯棉浴巾', market: 99, member: 69, pointName: '新疆长绒棉', grams: 600, stock: 80,
        specs: [
          { key: '1', name: '颜色', values: ['白色', '灰色', '粉色'] },
          { key: '2', name: '尺寸', values: ['70x140cm', '80x160cm'] },
        ],
        // Pink is not made in the large size: that combination has no SKU.
        missing: ['粉色_80x160cm'],
      },
      {
        names: '不锈钢保温杯', market: 159, member: 109, pointName: '12小时保温', grams: 450, stock: 60,
        // Entered as 12, 7, a: the phone walks whole-number keys first, so
        // SKU keys read colour, capacity, style.
        specs: [
          { key: '12', name: '容量', values: ['350ml', '500ml'] },
          { key: '7', name: '颜色', values: ['黑色', '白色'] },
          { key: 'a', name: '款式', values: ['经典款', '新款'] },
        ],
        skuPrices: { '黑色_500ml_新款': 139, '白色_500ml_新款': 139, '黑色_500ml_经典款': 119 },
        skuMarkets: { '黑色_500ml_新款': 199, '白色_500ml_新款': 199, '黑色_500ml_经典款': 169 },
      },
      simple('竹纤维毛巾', 39, 25.9, '柔软吸水', 200),
      simple('陶瓷餐具套装', 299, 219, '釉下彩', 4500),
      simple('棉麻抱枕', 69, 45, '可拆洗', 700),
      simple('香薰蜡烛', 89, 59, '天然大豆蜡', 400),
      simple('折叠收纳箱', 59, 39.9, '大容量', 1500),
      simple('厨房纸巾', 36, 24.9, '一提六卷', 1800),
      simple('真丝眼罩', 99, 68, '桑蚕丝', 100),
      simple('记忆棉枕头', 199, 139, '慢回弹', 1600),
    ],
  },
  {
    names: '美妆个护',
    products: [
      simple('氨基酸洗面奶', 89, 59, '温和清洁', 200),
      simple('玻尿酸补水面膜', 129, 89, '十片装', 300),
      simple('植物精油洗发水', 79, 55, '无硅油', 800),
      simple('护手霜礼盒', 99, 69, '三支装', 250),
      simple('清爽防晒乳', 139, 99, 'SPF50+', 150),
      simple('薰衣草沐浴露', 69, 45.9, '留香持久', 900),
      simple('草本牙膏套装', 49, 32.9, '四支装', 600),
      simple('滋润润唇膏', 39, 25, '天然蜂蜡', 50),
    ],
  },
]

/**
 * Postage rules per delivery method, in yuan: first 500 g, each further 500 g,
 * free above; the shop ships from 浙江, so its neighbours pay less and the far
 * west more.
 */
export const SEED_DELIVERY = [
  {
    key: '1', name: '顺丰速运', first: 12, extend: 3, freeAbove: 0,
    provinces: [
      { first: 22, extend: 8, freeAbove: 0, names: ['新疆维吾尔自治区', '西藏自治区', '青海省'] },
      { first: 10, extend: 2, freeAbove: 199, names: ['浙江省', '上海市', '江苏省'] },
    ],
  },
  { key: '2', name: '普通快递', first: 8, extend: 2, freeAbove: 99, provinces: [] },
  { key: '3', name: '邮政快递包裹', first: 6, extend: 2, freeAbove: 0, provinces: [] },
]
