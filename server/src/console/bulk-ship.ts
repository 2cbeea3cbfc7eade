import { COURIERS, CONSOLE_RULES, type BulkShipReply, type BulkShipRow } from '../../../contract/console'
import { csvRows } from '../catalogue/import-file'
import type { Executor, Trx } from '../db/database'
import { Refusal, refuse } from '../http/envelope'
import { shipByNo } from '../orders/fulfil'
import { statusMemo } from '../../../contract/order-states'
import { SHOP_RULES } from '../orders/states'
import { logOperation } from '../operations/log'

// Shipping many orders from one file (order number, courier, tracking
// number, one order a row). The preview says of each row what would happen;
// shipping takes the whole file or none of it, so a wrong row is mended and
// the file sent again, and no order is left half of a batch.

interface FileRow { row: number; orderNo: string; company: string; tracking: string }

function readFile(csv: string): FileRow[] {
  const rows = csvRows(csv).map((cells, i) => ({ cells: cells.map((c) => c.trim()), row: i + 1 }))
  // A first row that names its columns is a header.
  if (rows[0] && /订单|order/i.test(rows[0].cells[0] ?? '')) rows.shift()
  if (rows.length === 0) refuse('BAD_INPUT', '文件中没有要发货的订单：每行写 订单编号,快递公司,快递单号')
  if (rows.length > CONSOLE_RULES.bulkShipMax) refuse('BAD_INPUT', `一次最多发货${CONSOLE_RULES.bulkShipMax}个订单，请分成几个文件`)
  return rows.map(({ cells, row }) => ({ row, orderNo: cells[0] ?? '', company: cells[1] ?? '', tracking: cells[2] ?? '' }))
}

/** What is wrong with a row before any order is read, or ''. */
function rowProblem(r: FileRow, cells: number, seen: Set<string>): string {
  if (cells !== 3) return '每行应为3列：订单编号,快递公司,快递单号'
  if (r.orderNo === '') return '订单编号为空'
  if (seen.has(r.orderNo)) return `订单${r.orderNo}在文件中出现了两次`
  if (!(COURIERS as readonly string[]).includes(r.company)) return `快递公司“${r.company}”不在列表中，应为 ${COURIERS.join('、')} 之一`
  if (!CONSOLE_RULES.trackingNo.test(r.tracking)) return '快递单号应为6到30位字母或数字'
  return ''
}

async function judge(db: Executor, csv: string): Promise<BulkShipRow[]> {
  const widths = csvRows(csv).map((c) => c.length)
  const rows = readFile(csv)
  const offset = widths.length - rows.length
  const seen = new Set<string>()
  const out: BulkShipRow[] = []
  for (const [i, r] of rows.entries()) {
    let message = rowProblem(r, widths[i + offset] ?? 0, seen)
    seen.add(r.orderNo)
    if (!message) {
      const order = await db.selectFrom('orders').selectAll().where('order_no', '=', r.orderNo).executeTakeFirst()
      if (!order) message = `订单${r.orderNo}不存在`
      else if (!SHOP_RULES.ship.from(order)) message = `${SHOP_RULES.ship.refused}，订单当前${statusMemo(order)}`
    }
    out.push({ ...r, outcome: message ? 'refused' : 'ship', message: message || `将发货：${r.company} ${r.tracking}` })
  }
  return out
}

export async function previewBulkShip(db: Executor, csv: string): Promise<BulkShipReply> {
  const rows = await judge(db, csv)
  return { rows, shipped: 0 }
}

/** Ships every row in the caller's transaction, or refuses naming the first wrong row; each order gets its log row. */
export async function bulkShip(trx: Trx, csv: string, who: string, now: number): Promise<BulkShipReply> {
  const rows = await judge(trx, csv)
  const wrong = rows.find((r) => r.outcome === 'refused')
  if (wrong) refuse('BAD_INPUT', `第${wrong.row}行：${wrong.message}；文件中的订单都没有发货`)
  for (const r of rows) {
    try {
      await shipByNo(trx, r.orderNo, { company: r.company, tracking: r.tracking }, now)
    } catch (err) {
      if (err instanceof Refusal) refuse(err.code, `第${r.row}行：${err.info}；文件中的订单都没有发货`)
      throw err
    }
    await logOperation(trx, who, now, { action: 'orders ship', target: r.orderNo, detail: { company: r.company, tracking: r.tracking } })
    r.message = `已发货：${r.company} ${r.tracking}`
  }
  return { rows, shipped: rows.length }
}
