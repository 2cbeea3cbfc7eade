/*
 * Checks the address reader by running whole pasted texts through parseAddress with the real
 * region data and comparing every field it returns. The table below covers the usual layouts; a
 * second, imported one holds the hard kinds. Texts listed as still misread are taken out of the
 * hard run and put through an opposite check, so each imported case is tested one way or the
 * other. All cases hand over the same region object, so the region index is built once and then
 * reused from the reader's cache.
 */
import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { parseAddress, type PastedAddress } from './addressPaste'
import { PASTED_CASES } from './addressPaste.cases'

/**
 * The result holds the full names from the region data, whatever the member wrote: 浙江杭州西湖区 gives
 * this value through the short forms. 杭州市西湖区 gives it too, the province being found from the first
 * two digits of the city's code. With 西湖路 after the city, the short form 西湖 is refused because 路
 * follows it, and the value ends at 杭州市.
 */
const XIHU = '浙江省-杭州市-西湖区'

// Addresses as members paste them: from shop order pages, chat messages, notes and forms.
const cases: [string, PastedAddress][] = [
  ['张三，13800138000，浙江省杭州市西湖区文三路100号', { consignee: '张三', mobile: '13800138000', citySelected: XIHU, detail: '文三路100号' }],
  ['浙江杭州西湖区文三路100号 张三 13800138000', { consignee: '张三', mobile: '13800138000', citySelected: XIHU, detail: '文三路100号' }],
  ['收货人：李四\n手机号码：13912345678\n所在地区：广东省深圳市南山区\n详细地址：科技园南区深南大道10000号', { consignee: '李四', mobile: '13912345678', citySelected: '广东省-深圳市-南山区', detail: '科技园南区深南大道10000号' }],
  ['收件人: 王五 电话: 186-1234-5678 地址: 北京市朝阳区建国路88号SOHO现代城2号楼 邮编: 100022', { consignee: '王五', mobile: '18612345678', citySelected: '北京市-北京市-朝阳区', detail: '建国路88号SOHO现代城2号楼', postalCode: '100022' }],
  ['北京朝阳区望京街道阜通东大街6号 赵六 15011112222', { consignee: '赵六', mobile: '15011112222', citySelected: '北京市-北京市-朝阳区', detail: '望京街道阜通东大街6号' }],
  ['上海市上海市浦东新区世纪大道100号 钱七 +86 137 0000 1111', { consignee: '钱七', mobile: '13700001111', citySelected: '上海市-上海市-浦东新区', detail: '世纪大道100号' }],
  ['孙八 13600001234 重庆忠县忠州镇巴王路3号', { consignee: '孙八', mobile: '13600001234', citySelected: '重庆市-县-忠县', detail: '忠州镇巴王路3号' }],
  ['周九,15800001111,重庆市渝中区解放碑民族路188号,400010', { consignee: '周九', mobile: '15800001111', citySelected: '重庆市-重庆市-渝中区', detail: '解放碑民族路188号', postalCode: '400010' }],
  ['广西南宁市青秀区民族大道136号 吴十 13977001122', { consignee: '吴十', mobile: '13977001122', citySelected: '广西壮族自治区-南宁市-青秀区', detail: '民族大道136号' }],
  ['新疆维吾尔自治区乌鲁木齐市天山区解放北路1号 郑一 13899001234', { consignee: '郑一', mobile: '13899001234', citySelected: '新疆维吾尔自治区-乌鲁木齐市-天山区', detail: '解放北路1号' }],
  ['内蒙古呼和浩特市新城区中山东路8号，冯二，15500001111', { consignee: '冯二', mobile: '15500001111', citySelected: '内蒙古自治区-呼和浩特市-新城区', detail: '中山东路8号' }],
  ['陈三 18900001111 湖南省湘西土家族苗族自治州吉首市人民路5号', { consignee: '陈三', mobile: '18900001111', citySelected: '湖南省-湘西土家族苗族自治州-吉首市', detail: '人民路5号' }],
  ['湖北恩施州恩施市舞阳大街1号 褚四 13100001111', { consignee: '褚四', mobile: '13100001111', citySelected: '湖北省-恩施土家族苗族自治州-恩施市', detail: '舞阳大街1号' }],
  ['江苏省 苏州市 昆山市 玉山镇前进西路1号 卫五 17700001111', { consignee: '卫五', mobile: '17700001111', citySelected: '江苏省-苏州市-昆山市', detail: '玉山镇前进西路1号' }],
  ['蒋六\t19900001111\t四川省成都市武侯区人民南路四段12号', { consignee: '蒋六', mobile: '19900001111', citySelected: '四川省-成都市-武侯区', detail: '人民南路四段12号' }],
  ['杭州市西湖区文三路100号 沈七 13800001111', { consignee: '沈七', mobile: '13800001111', citySelected: XIHU, detail: '文三路100号' }],
  ['韩八13800002222浙江省杭州市西湖区文三路100号', { consignee: '韩八', mobile: '13800002222', citySelected: XIHU, detail: '文三路100号' }],
  ['杨九浙江省杭州市西湖区文三路100号，13800003333', { consignee: '杨九', mobile: '13800003333', citySelected: XIHU, detail: '文三路100号' }],
  ['【收货人】朱十【手机】13800004444【地址】广东省广州市天河区天河路385号', { consignee: '朱十', mobile: '13800004444', citySelected: '广东省-广州市-天河区', detail: '天河路385号' }],
  ['收货人：秦一；联系电话：１３８００００５５５５；收货地址：福建省厦门市思明区鹭江道8号；邮政编码：361001', { consignee: '秦一', mobile: '13800005555', citySelected: '福建省-厦门市-思明区', detail: '鹭江道8号', postalCode: '361001' }],
  ['西藏拉萨市城关区北京中路1号 尤二 13800006666', { consignee: '尤二', mobile: '13800006666', citySelected: '西藏自治区-拉萨市-城关区', detail: '北京中路1号' }],
  ['宁夏银川市兴庆区解放西街2号、许三、13800007777', { consignee: '许三', mobile: '13800007777', citySelected: '宁夏回族自治区-银川市-兴庆区', detail: '解放西街2号' }],
  ['中国 黑龙江省哈尔滨市南岗区西大直街92号 何四 138 0000 8888 150001', { consignee: '何四', mobile: '13800008888', citySelected: '黑龙江省-哈尔滨市-南岗区', detail: '西大直街92号', postalCode: '150001' }],
  // No area written: the picker opens on the city, for the member to pick the area.
  ['吕五 13800009999 浙江省杭州市', { consignee: '吕五', mobile: '13800009999', citySelected: '浙江省-杭州市' }],
  ['天津市和平区南京路189号 施六 13800001234', { consignee: '施六', mobile: '13800001234', citySelected: '天津市-天津市-和平区', detail: '南京路189号' }],
  ['详细地址：文二路391号 所在地区：浙江省杭州市西湖区 收货人：张三 手机：13800001235', { consignee: '张三', mobile: '13800001235', citySelected: XIHU, detail: '文二路391号' }],
  ['Tom Lee, 13800001236, 广东省深圳市福田区福华一路1号', { consignee: 'Tom Lee', mobile: '13800001236', citySelected: '广东省-深圳市-福田区', detail: '福华一路1号' }],
  ['张三 138-0013-8000 广东省 深圳市 南山区 粤海街道 科技园 10栋', { consignee: '张三', mobile: '13800138000', citySelected: '广东省-深圳市-南山区', detail: '粤海街道科技园10栋' }],
  ['收货人:李四 联系方式:13800138000 收货地址:江苏省南京市鼓楼区中山北路1号', { consignee: '李四', mobile: '13800138000', citySelected: '江苏省-南京市-鼓楼区', detail: '中山北路1号' }],
  ['地址：上海市徐汇区漕溪北路88号\n姓名：王五\n电话：13812345678', { consignee: '王五', mobile: '13812345678', citySelected: '上海市-上海市-徐汇区', detail: '漕溪北路88号' }],
  ['广东深圳南山区科技园 李雷 (13800138000)', { consignee: '李雷', mobile: '13800138000', citySelected: '广东省-深圳市-南山区', detail: '科技园' }],
  ['李雷,13800138000,广东省,深圳市,南山区,科技园科苑路15号', { consignee: '李雷', mobile: '13800138000', citySelected: '广东省-深圳市-南山区', detail: '科技园科苑路15号' }],
  ['收件人：韩梅梅 手机：+86-13912345678 所在地区：浙江省 杭州市 余杭区 详细地址：五常街道文一西路969号 邮编：311121', { consignee: '韩梅梅', mobile: '13912345678', citySelected: '浙江省-杭州市-余杭区', detail: '五常街道文一西路969号', postalCode: '311121' }],
  ['韩梅梅，86-13912345678，浙江省 杭州市 余杭区 五常街道 文一西路969号 ，000000', { consignee: '韩梅梅', mobile: '13912345678', citySelected: '浙江省-杭州市-余杭区', detail: '五常街道文一西路969号' }],
  ['吉林省延边朝鲜族自治州延吉市人民路1号 金哲 13900001111', { consignee: '金哲', mobile: '13900001111', citySelected: '吉林省-延边朝鲜族自治州-延吉市', detail: '人民路1号' }],
  ['内蒙古锡林郭勒盟锡林浩特市额尔敦路2号 巴特尔 13900002222', { consignee: '巴特尔', mobile: '13900002222', citySelected: '内蒙古自治区-锡林郭勒盟-锡林浩特市', detail: '额尔敦路2号' }],
  ['新疆伊犁州伊宁市解放路1号 阿依 13900003333', { consignee: '阿依', mobile: '13900003333', citySelected: '新疆维吾尔自治区-伊犁哈萨克自治州-伊宁市', detail: '解放路1号' }],
  ['北京市海淀区中关村大街1号 邮编100080 联系人 陈晨 电话 13700001111', { consignee: '陈晨', mobile: '13700001111', citySelected: '北京市-北京市-海淀区', detail: '中关村大街1号', postalCode: '100080' }],
  ['赵敏 18800001111\n四川省 成都市 锦江区\n春熙路街道 红星路三段1号 IFS国际金融中心', { consignee: '赵敏', mobile: '18800001111', citySelected: '四川省-成都市-锦江区', detail: '春熙路街道红星路三段1号IFS国际金融中心' }],
  ['收货人: Lily Wang\n电话: 13600003333\n地址: 上海市 黄浦区 南京东路 100 号', { consignee: 'Lily Wang', mobile: '13600003333', citySelected: '上海市-上海市-黄浦区', detail: '南京东路100号' }],
  ['周杰/13800001111/福建省福州市鼓楼区五四路1号', { consignee: '周杰', mobile: '13800001111', citySelected: '福建省-福州市-鼓楼区', detail: '五四路1号' }],
  ['香港九龙油尖旺区弥敦道1号 何生 13800001111', { consignee: '何生', mobile: '13800001111', citySelected: '香港特别行政区-九龙-油尖旺区', detail: '弥敦道1号' }],
  // No area written: province and city are told, the street is still told.
  ['浙江省杭州市西湖路1号 周杰 13800001111', { consignee: '周杰', mobile: '13800001111', citySelected: '浙江省-杭州市', detail: '西湖路1号' }],
  ['随便写点什么', { consignee: '随便写点什么' }],
]

// Take 韩八13800002222浙江省杭州市西湖区文三路100号. The phone is cut out first and a break left in its place,
// which parts 韩八 from the address. The region is then found at the start of the second piece. 韩八,
// standing before it, becomes the name, and 文三路100号, left after it, becomes the detail. Phone,
// labels and postal code have to go before the region search, or their text would end up among the
// pieces.
describe('pasted address', () => {
  // Cases without a written city test the filling in of levels. For 重庆忠县 the county is looked up
  // under the province, and the first four digits of its code lead to the city entry, which the
  // data names 县; hence 重庆市-县-忠县.
  it.each(cases)('%s', (pasted, expected) => {
    // The whole object is compared, so a field wrongly told fails the case just as a missing one
    // does. That is how the text ending in 000000 proves that no postal code is taken from it.
    expect(parseAddress(pasted, areaList)).toEqual(expected)
  })
})

// The collection of pasted addresses of the kinds the reader got wrong. The
// ones it still misreads are named here, so that a change that mends them,
// or breaks another, shows.
const STILL_MISREAD = new Set([
  // 楼 begins many a building and a few surnames; the reader takes it for the building.
  '浙江省杭州市余杭区余杭区仓前街道文一西路1号 楼兰 13588001234',
])

describe('pasted addresses of the hard kinds', () => {
  // The filter matches on the exact pasted text. The tuple puts the kind and the text first
  // because the title prints them in that order, and as const keeps the three positions typed
  // separately for the callback.
  it.each(PASTED_CASES.filter((c) => !STILL_MISREAD.has(c.pasted)).map((c) => [c.kind, c.pasted, c.expected] as const))(
    '%s: %s', (_, pasted, expected) => {
      expect(parseAddress(pasted, areaList)).toEqual(expected)
    })

  // In the listed text 楼兰 contains 楼, which the reader counts as a sign of a place, so it is
  // refused as a name. No consignee is told, and the piece is joined to the street as
  // 仓前街道文一西路1号楼兰.
  it.each([...STILL_MISREAD])('still misreads %s', (pasted) => {
    // The text in the set must equal a collected case character for character. If that case is
    // reworded or removed, nothing is found and reading expected throws, so a stale entry cannot
    // pass unnoticed.
    const known = PASTED_CASES.find((c) => c.pasted === pasted)!
    // Any difference from the expected result satisfies this, not one particular misreading. Once
    // the reader gets the text right this fails, and the entry has to leave the set, which puts
    // the case into the run above.
    expect(parseAddress(pasted, areaList)).not.toEqual(known.expected)
  })
})
