/*
 * Turns each operator command into a small function that passes its arguments to an area module
 * and wraps the answer for display. A run function receives a Call, already split into arguments,
 * options and flags, and returns one of three Output kinds for the caller to print. Listings read
 * the shop's database directly, while changes mostly pass through `change`, which adds the
 * arguments to the logged detail; the import calls `operate` or `dryRun` itself. Work that reaches
 * beyond the database, such as a provider refund or rendering new photographs, waits until the
 * transaction has committed.
 */
import { readFileSync } from 'node:fs'
import { adjustMember, memberOverview, messageMember, messagesFromMembers } from '../account/overview'
import {
  addAdvert, advertList, catalogueList, newsHeadline, removeAdvert, setKeywords, setNews, setOnSale, setSkuPrice, setStock,
} from '../catalogue/admin'
import { importCatalogue } from '../catalogue/import'
import { parseCatalogue } from '../catalogue/import-file'
import { approveWithdrawal, refuseWithdrawal, withdrawalApplications } from '../funds/review'
import { refuse } from '../http/envelope'
import { approveRefund, refundRequests, refuseRefund, type RefundChannel } from '../orders/after-sale'
import { refundThroughProvider } from '../payments/refunds'
import { addTracking, markDelivered, ORDER_FILTERS, shipByNo, shopOrders, shopOrderView } from '../orders/fulfil'
import { addOffer, offerList, removeOffer, setOffer } from '../points/offers'
import { recordId, wholeNumber } from '../http/input'
import { dryRun, operate, operationLog, type Operator } from './log'
import { attachImportPhotos, checkImportPhotos, pictureCommand, renderAdded } from './picture-command'
import type { Trx } from '../db/database'

// The operator commands, area by area. Each one checks what it is given and
// calls the same area functions the member side uses; every change runs
// through `operate`, which writes the operations log in its transaction.

export interface Call {
  op: Operator
  /**
   * Positional words after the area and the verb, so index 0 is the first one the command declares
   * in its own `args`.
   */
  args: string[]
  /**
   * Option values by name without the dashes, still as typed text. An option that was not given
   * reads as undefined even though the type says string, so commands compare with undefined or
   * pass it on.
   */
  opts: Record<string, string>
  flags: Set<string>
}

/** What a command answers: the data (printed as JSON with --json) and how to show it to a person. */
export type Output =
  | { kind: 'table'; rows: Record<string, unknown>[]; empty: string; note?: string; data?: unknown }
  | { kind: 'record'; data: Record<string, unknown> }
  | { kind: 'done'; message: string; data: unknown }

export interface Command {
  summary: string
  /** Positional arguments, e.g. ["<orderNo>"]; a trailing "[...]" one is optional, one ending in "…" takes the rest. */
  args?: string[]
  /**
   * Option name to its description. The description is shown to the operator as well: `--company`
   * without a value is answered with this text after "后面要写".
   */
  options?: Record<string, string>
  /**
   * Flags take no value; a command asks only whether the name is in `call.flags`.
   */
  flags?: Record<string, string>
  run(call: Call): Promise<Output>
}

export interface Area {
  summary: string
  verbs: Record<string, Command>
  /** The verb run when none is given. */
  defaultVerb?: string
}

/**
 * The note key is left out altogether when there is no note, so an empty text counts as none.
 */
const table = (rows: Record<string, unknown>[], empty: string, note?: string): Output =>
  ({ kind: 'table', rows, empty, ...(note ? { note } : {}) })
const record = (data: Record<string, unknown>): Output => ({ kind: 'record', data })
const done = (message: string, data: unknown): Output => ({ kind: 'done', message, data })

/**
 * Gives a missing argument as empty text. Commands that must tell "not given" from "empty" read
 * `c.args[i]` instead, as `track` and `deliver` do for their text.
 */
const arg = (call: Call, i: number) => call.args[i] ?? ''
/** --limit, a count of rows to list, with its default. */
const limitOf = (call: Call, fallback: number) => (call.opts.limit === undefined ? fallback : recordId(call.opts.limit, '条数'))

/** A change on one target, logged with the arguments and options it was given. */
function change<T>(call: Call, action: string, target: string, run: Parameters<typeof operate<T>>[2]) {
  // Options sit beside `args` in the logged detail: `orders ship N --company A` gives
  // {"args":["N"],"company":"A"}. An option named `args` would overwrite the arguments. `operate`
  // may call `run` again when the database is busy, so `run` should do its work through the
  // transaction it is handed and have no effects outside it.
  return operate(call.op, { action, target, detail: { args: call.args, ...call.opts } }, run)
}

const orders: Area = {
  summary: '订单：查看、发货、物流信息、签收',
  verbs: {
    list: {
      summary: '按状态列出订单（会员、金额、下单时长）',
      options: { status: `状态：${Object.keys(ORDER_FILTERS).join(' | ')}（默认 all）`, limit: '最多列出几条（默认 100）' },
      // The time comes from the shop's clock, not the system's, so order ages agree with the rest
      // of the shop and with tests that move the clock.
      run: async (c) => table(await shopOrders(c.op.shop.db, c.opts.status ?? 'all', c.op.shop.now(),
        limitOf(c, 100)), '没有符合条件的订单'),
    },
    show: {
      summary: '查看一个订单：商品、地址、物流和经过',
      args: ['<orderNo>'],
      run: async (c) => record(await shopOrderView(c.op.shop.db, arg(c, 0), c.op.shop.now())),
    },
    ship: {
      summary: '发货：填写快递公司和快递单号',
      args: ['<orderNo>'],
      options: { company: '快递公司，如 顺丰速运', tracking: '快递单号，6到30位字母或数字' },
      run: async (c) => {
        // The order number as typed is both the log target and the lookup key, so `log --target`
        // with the same number finds this change.
        const r = await change(c, 'orders ship', arg(c, 0), (trx, now) =>
          shipByNo(trx, arg(c, 0), { company: c.opts.company, tracking: c.opts.tracking }, now))
        return done(`订单${r.orderNo}已发货：${r.carrier} ${r.trackingNo}`, r)
      },
    },
    track: {
      summary: '添加一条物流跟踪信息（物流详情中显示在最上面）',
      args: ['<orderNo>', '<text>'],
      run: async (c) => {
        const r = await change(c, 'orders track', arg(c, 0), (trx, now) => addTracking(trx, arg(c, 0), c.args[1], now))
        return done(`订单${r.orderNo}已添加物流信息，共${r.entries}条`, r)
      },
    },
    deliver: {
      summary: '标记快件已签收（会员确认收货或倒计时结束后订单才算收货）',
      args: ['<orderNo>', '[text]'],
      run: async (c) => {
        // An omitted text arrives as undefined, not as empty text, which leaves the choice of
        // wording to `markDelivered`.
        const r = await change(c, 'orders deliver', arg(c, 0), (trx, now) => markDelivered(trx, arg(c, 0), c.args[1], now))
        return done(`订单${r.orderNo}的快件已标记为签收`, r)
      },
    },
  },
}

/**
 * Operator wording for the state a provider refund is in once `refunds approve` has submitted it.
 * A state without an entry is printed as it came.
 */
const PROVIDER_STATE: Record<string, string> = {
  SUCCESS: '已退款', PROCESSING: '微信支付处理中，完成后订单变为已退款',
  ABNORMAL: '微信支付退款异常，请在商户平台处理', CLOSED: '微信支付已关闭这笔退款，请重新执行本命令',
  PENDING: '这笔退款正由另一次同意提交给微信支付，本次未重复提交，请稍后用 refunds list 查看',
}

const refunds: Area = {
  summary: '退款和退货：查看申请、同意、拒绝',
  defaultVerb: 'list',
  verbs: {
    list: {
      summary: '列出待处理的退款和退货申请',
      run: async (c) => table(await refundRequests(c.op.shop.db, c.op.shop.now()), '没有待处理的退款申请'),
    },
    approve: {
      summary: '同意退款：退回款项、积分和库存，各记一笔流水',
      args: ['<orderNo>'],
      options: { to: '退款去向：original 原路退回（默认）| balance 退到余额' },
      run: async (c) => {
        // The first of two stages: the decision and its log row commit here, before any payment
        // provider is contacted.
        const r = await change(c, 'refunds approve', arg(c, 0), (trx, now) =>
          approveRefund(trx, arg(c, 0), c.opts.to as RefundChannel | undefined, now))
        // With 3 points returned this reads "，退回积分3"; with none it is empty and the sentence ends
        // after the money.
        const points = r.coin ? `，退回积分${r.coin}` : ''
        // Money returned inside the shop is finished at this point, so only refunds that go back
        // through a provider continue below.
        if (!r.viaProvider) return done(`订单${r.orderNo}${r.statusMemo}：退回${r.money.toFixed(2)}元到${r.to}${points}`, r)
        // Runs after the commit so that a slow network call does not hold the transaction open,
        // and a busy retry cannot send it twice. If it throws, the approval stays recorded;
        // approving the same order again is accepted while the refund is under way.
        const sent = await refundThroughProvider(c.op.shop, r.orderId, '订单退款', c.op.log)
        return done(`订单${r.orderNo}：${r.money.toFixed(2)}元原路退回${r.to}，${PROVIDER_STATE[sent.status] ?? sent.status}${points}`,
          { ...r, provider: sent })
      },
    },
    refuse: {
      summary: '拒绝退款，会员在订单中看到原因',
      args: ['<orderNo>'],
      options: { reason: '拒绝原因' },
      run: async (c) => {
        const r = await change(c, 'refunds refuse', arg(c, 0), (trx, now) => refuseRefund(trx, arg(c, 0), c.opts.reason, now))
        return done(`订单${r.orderNo}的退款申请已拒绝，订单回到${r.statusMemo}`, r)
      },
    },
  },
}

const withdrawals: Area = {
  summary: '提现：查看申请、打款、拒绝',
  defaultVerb: 'list',
  verbs: {
    list: {
      summary: '列出提现申请',
      options: { status: '状态：waiting | approved | refused | all（默认 all）' },
      // No default is filled in here: without `--status`, undefined is passed on, unlike `orders
      // list`, which says 'all' itself.
      run: async (c) => table(await withdrawalApplications(c.op.shop.db, c.opts.status), '没有提现申请'),
    },
    approve: {
      summary: '同意提现（已打款），记录审核日期',
      args: ['<id>'],
      run: async (c) => {
        // Parsed before `change` is called, so an id such as "abc" is refused without opening a
        // transaction. The W target below is then built from the parsed number, in the form `log
        // --target W3` looks for.
        const id = recordId(arg(c, 0), '提现申请编号')
        const r = await change(c, 'withdrawals approve', `W${id}`, (trx, now) => approveWithdrawal(trx, id, now))
        return done(`提现申请${id}已打款：${r.money.toFixed(2)}元`, r)
      },
    },
    refuse: {
      summary: '拒绝提现，冻结的金额退回余额',
      args: ['<id>'],
      options: { reason: '拒绝原因' },
      run: async (c) => {
        const id = recordId(arg(c, 0), '提现申请编号')
        // Without `--reason`, undefined goes on to `refuseWithdrawal`; nothing is checked here.
        const r = await change(c, 'withdrawals refuse', `W${id}`, (trx, now) => refuseWithdrawal(trx, id, c.opts.reason, now))
        return done(`提现申请${id}已拒绝，${r.money.toFixed(2)}元已退回余额`, r)
      },
    },
  },
}

/**
 * Only the reading sits inside the try, so a fault in the content keeps the parser's own message
 * instead of being reported as an unreadable path. `refuse` has to throw, otherwise `source` would
 * be used unassigned.
 */
function readCatalogueFile(file: string) {
  let source: string
  try { source = readFileSync(file, 'utf8') } catch {
    refuse('NO_FILE', `读不到文件 ${file}，请检查路径`)
  }
  // The file name goes along with the text because its extension decides between JSON and CSV.
  return parseCatalogue(file, source)
}

const catalogue: Area = {
  summary: '商品：导入、库存、价格、上下架',
  verbs: {
    list: {
      summary: '列出商品和它们的SKU（编码、SKU编号、会员价、库存）',
      run: async (c) => table(await catalogueList(c.op.shop.db), '还没有商品'),
    },
    import: {
      summary: '从 JSON 或 CSV 文件导入商品，按商品编码新建或更新',
      args: ['<file>'],
      flags: { 'dry-run': '只显示将要发生的变化，不写入' },
      run: async (c) => {
        const products = readCatalogueFile(arg(c, 0))
        // The log keeps just the product codes, as in "TEA-01,CUP-01", not the content of the
        // file.
        const codes = products.map((p) => p.code).join(',')
        // Photographs beside the file are checked before anything is written, and uploaded with the import.
        const photos = await checkImportPhotos(arg(c, 0), products)
        // One function serves the trial and the real import, so a dry run reports what the same
        // steps would really change. The photographs are attached second because they need the
        // list of changes.
        const write = async (trx: Trx, now: number) => {
          const changes = await importCatalogue(trx, products, now)
          await attachImportPhotos(trx, c.op.shop.photos, photos, changes, now)
          return changes
        }
        const changes = c.flags.has('dry-run')
          ? await dryRun(c.op, write)
          : await operate(c.op, { action: 'catalogue import', target: arg(c, 0), detail: { codes } }, write)
        // Each map value is a list of photographs, so they are flattened into one list of keys.
        const keys = [...photos.values()].flat().map((p) => p.key)
        // Waits for the commit, so a rolled back import renders nothing; a dry run and an import
        // without photographs skip it.
        if (!c.flags.has('dry-run') && keys.length) await renderAdded(c.op, keys)
        const rows = changes.map((ch) => ({ code: ch.code, action: ch.action, changes: ch.changes.join('；') }))
        const note = c.flags.has('dry-run') ? '试运行：以上变化没有写入' : `已导入${rows.length}个商品`
        // The rows join each product's changes into one text for the table, while `data` keeps
        // them as a list for --json.
        return { kind: 'table', rows, empty: '', note, data: changes }
      },
    },
    picture: {
      summary: '商品图片：add <商品编码> <文件>… 上传；remove <商品编码> <位置> 删除；order <商品编码> 3,1,2 排序（第一张是封面）；list <商品编码>',
      args: ['<add|remove|order|list>', '<productCode>', '[file|position]…'],
      // The action, the product code and the rest go over unsplit; `pictureCommand` tells add,
      // remove, order and list apart by the first word.
      run: (c) => pictureCommand(c.op, c.args),
    },
    stock: {
      summary: '设置一个SKU的库存（差额记入库存流水）',
      args: ['<skuId>', '<count>'],
      run: async (c) => {
        // The count is the new stock itself, not a difference: setting 7 leaves 7 whatever was
        // there before, and the answer shows both numbers.
        const r = await change(c, 'catalogue stock', `SKU${arg(c, 0)}`, (trx, now) => setStock(trx, arg(c, 0), arg(c, 1), now))
        return done(`SKU ${r.skuId} 库存 ${r.before} → ${r.stock}`, r)
      },
    },
    price: {
      summary: '设置一个SKU的会员价；product 表示用商品的会员价',
      args: ['<skuId>', '<price>'],
      run: async (c) => {
        const r = await change(c, 'catalogue price', `SKU${arg(c, 0)}`, (trx) => setSkuPrice(trx, arg(c, 0), arg(c, 1)))
        return done(`SKU ${r.skuId} 会员价：${r.member}`, r)
      },
    },
    keywords: {
      summary: '设置商品的搜索关键词，用 | 分隔，如 "绿茶|明前"；空文字清除',
      args: ['<code>', '[words]'],
      run: async (c) => {
        // Leaving out the words gives empty text here, which clears the keywords just as typing ""
        // does.
        const r = await change(c, 'catalogue keywords', arg(c, 0), (trx) => setKeywords(trx, arg(c, 0), arg(c, 1)))
        return done(`${r.product}（${r.code}）的关键词：${r.keywords.join('、') || '无'}`, r)
      },
    },
    off: {
      summary: '下架商品',
      args: ['<code>'],
      run: async (c) => {
        const r = await change(c, 'catalogue off', arg(c, 0), (trx) => setOnSale(trx, arg(c, 0), false))
        return done(`${r.product}（${r.code}）已下架`, r)
      },
    },
    on: {
      summary: '重新上架商品',
      args: ['<code>'],
      run: async (c) => {
        const r = await change(c, 'catalogue on', arg(c, 0), (trx) => setOnSale(trx, arg(c, 0), true))
        return done(`${r.product}（${r.code}）已上架`, r)
      },
    },
  },
}

const content: Area = {
  summary: '首页内容：广告和公告',
  verbs: {
    adverts: { summary: '列出首页广告', run: async (c) => table(await advertList(c.op.shop.db), '没有广告') },
    'advert-add': {
      summary: '添加一条首页广告',
      options: { title: '广告标题', href: '点击后打开的应用内地址，如 #/product/detail/3' },
      run: async (c) => {
        // The title is the log target because the advert has no id until it is inserted, and the
        // target is fixed before the change runs. The fallback keeps the target a string;
        // `addAdvert` still sees the missing title.
        const r = await change(c, 'content advert-add', c.opts.title ?? '', (trx) => addAdvert(trx, c.opts.title, c.opts.href))
        return done(`已添加广告${r.id}`, r)
      },
    },
    'advert-remove': {
      summary: '删除一条首页广告',
      args: ['<id>'],
      run: async (c) => {
        const r = await change(c, 'content advert-remove', `AD${arg(c, 0)}`, (trx) => removeAdvert(trx, arg(c, 0)))
        return done(`已删除广告${r.id}`, r)
      },
    },
    news: {
      summary: '查看首页公告',
      // A shop without news answers with an empty title, since a record needs an object to show.
      run: async (c) => record((await newsHeadline(c.op.shop.db)) ?? { title: '' }),
    },
    'news-set': {
      summary: '发布新的首页公告',
      args: ['<title>'],
      run: async (c) => {
        const r = await change(c, 'content news-set', arg(c, 0), (trx, now) => setNews(trx, c.args[0], now))
        return done(`已发布公告${r.id}`, r)
      },
    },
  },
}

const points: Area = {
  summary: '积分商品：现金加积分兑换的SKU',
  defaultVerb: 'list',
  verbs: {
    list: { summary: '列出积分商品', run: async (c) => table(await offerList(c.op.shop.db), '没有积分商品') },
    add: {
      summary: '添加积分商品',
      args: ['<skuId>'],
      options: { money: '现金部分（元）', points: '积分' },
      run: async (c) => {
        // Logged under the SKU because the offer has no id yet. Later changes are logged under PO
        // and the offer's id, so following an offer from its start takes both targets.
        const r = await change(c, 'points add', `SKU${arg(c, 0)}`, (trx) => addOffer(trx, arg(c, 0), c.opts.money, c.opts.points))
        return done(`已添加积分商品${r.id}`, r)
      },
    },
    set: {
      summary: '修改积分商品的现金和积分',
      args: ['<id>'],
      options: { money: '现金部分（元）', points: '积分' },
      run: async (c) => {
        const r = await change(c, 'points set', `PO${arg(c, 0)}`, (trx) => setOffer(trx, arg(c, 0), c.opts.money, c.opts.points))
        return done(`已修改积分商品${r.id}`, r)
      },
    },
    remove: {
      summary: '删除没有兑换记录的积分商品',
      args: ['<id>'],
      run: async (c) => {
        const r = await change(c, 'points remove', `PO${arg(c, 0)}`, (trx) => removeOffer(trx, arg(c, 0)))
        return done(`已删除积分商品${r.id}`, r)
      },
    },
  },
}

/**
 * Builds both `credit` and `debit`, which differ only in the sign, the logged action and the
 * summary.
 */
function adjust(sign: 1 | -1, summary: string): Command {
  return {
    summary,
    args: ['<username>'],
    options: { balance: '金额（元）', points: '积分', memo: '备注，记入流水' },
    run: async (c) => {
      const action = sign > 0 ? 'members credit' : 'members debit'
      const r = await change(c, action, arg(c, 0), (trx, now) => adjustMember(trx, arg(c, 0), sign, c.opts, now))
      // Compares with undefined, not truthiness, so a balance of exactly 0 is still shown as a
      // balance and not mistaken for a points change.
      return done(r.balance !== undefined ? `${r.username} 余额现为 ${r.balance.toFixed(2)} 元` : `${r.username} 积分现为 ${r.points}`, r)
    },
  }
}

const members: Area = {
  summary: '会员：查看、调整余额或积分、收发消息',
  verbs: {
    show: {
      summary: '查看会员：余额、积分、等级和最近的流水',
      args: ['<username>'],
      options: { recent: '显示最近几条流水（默认 10）' },
      run: async (c) => record(await memberOverview(c.op.shop.db, arg(c, 0),
        c.opts.recent === undefined ? 10 : wholeNumber(c.opts.recent, '条数', 1))),
    },
    credit: adjust(1, '增加余额或积分（记一笔流水）'),
    debit: adjust(-1, '扣减余额或积分（记一笔流水），不会扣成负数'),
    message: {
      summary: '给会员发一条消息',
      args: ['<username>'],
      options: { title: '标题', content: '内容' },
      run: async (c) => {
        const r = await change(c, 'members message', arg(c, 0), (trx, now) =>
          messageMember(trx, arg(c, 0), c.opts.title, c.opts.content, now))
        return done(`已给 ${r.username} 发送消息`, r)
      },
    },
    inbox: {
      summary: '查看会员发给商家的消息（最新的在前）',
      options: { member: '只看一个会员的，填用户名', limit: '最多几条（默认 50）' },
      run: async (c) => table(await messagesFromMembers(c.op.shop.db, {
        username: c.opts.member, limit: limitOf(c, 50),
      }), '还没有会员留言'),
    },
  },
}

const log: Area = {
  summary: '操作日志：谁在什么时候做了什么',
  defaultVerb: 'show',
  verbs: {
    show: {
      summary: '列出最近的操作',
      options: { target: '只看一个对象，如订单编号、W3（提现）、demo1（会员）', limit: '最多几条（默认 50）' },
      // The limit keeps the newest rows, yet they print oldest first: with rows 1 to 5 and a limit
      // of 2, rows 4 and 5 appear in that order.
      run: async (c) => table(await operationLog(c.op.shop.db, {
        target: c.opts.target, limit: limitOf(c, 50),
      }), '还没有操作记录'),
    },
  },
}

/**
 * The keys are the first word of the command line, so renaming one renames the command.
 */
export const AREAS: Record<string, Area> = { orders, refunds, withdrawals, catalogue, content, points, members, log }
