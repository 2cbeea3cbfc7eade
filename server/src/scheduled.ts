import type { FastifyBaseLogger } from 'fastify'
import type { ShopContext } from './context'
import { lapseUnpaidOrders } from './orders/lapse'
import { receiveDueOrders } from './orders/receipt'
import { sweepWechat } from './payments/settle'

// Work the shop does on its own, on a timer in every server process: lapsing
// unpaid orders, ending receipt countdowns, asking WeChat Pay about open
// payments. Each task's next due time is a row in `meta`; a server runs a
// round only after moving that time on with a compare-and-set, so with any
// number of servers one of them runs each round. The rounds themselves change
// each order behind conditional updates, so even a round run twice would
// change nothing twice.

/** Between rounds of the lapse and receipt sweeps. */
export const SWEEP_MS = 60 * 1000

type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>

export interface Task {
  name: string
  everyMs: number
  run(): Promise<unknown>
}

/** Takes the round of a task that is due; false when it is not due or another server took it. */
export async function claimRound(ctx: ShopContext, task: string, everyMs: number): Promise<boolean> {
  const key = `due:${task}`
  const now = ctx.now()
  await ctx.db.insertInto('meta').values({ key, value: '0' }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const { value } = await ctx.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  if (Number(value) > now) return false
  const taken = await ctx.db.updateTable('meta').set({ value: String(now + everyMs) })
    .where('key', '=', key).where('value', '=', value).executeTakeFirst()
  return taken.numUpdatedRows === 1n
}

export interface ScheduleSettings {
  /** Between rounds of lapsing unpaid orders and of ending receipt countdowns. */
  sweepMs: number
  /** Between rounds asking WeChat Pay about open payments; null never. */
  wechatSweepMs: number | null
}

export function shopTasks(ctx: ShopContext, settings: ScheduleSettings, log: Log): Task[] {
  const tasks: Task[] = [
    { name: 'unpaid-lapse', everyMs: settings.sweepMs, run: () => lapseUnpaidOrders(ctx) },
    { name: 'receipt', everyMs: settings.sweepMs, run: () => receiveDueOrders(ctx.db, ctx.now()) },
  ]
  if (settings.wechatSweepMs !== null) tasks.push({ name: 'wechat-sweep', everyMs: settings.wechatSweepMs, run: () => sweepWechat(ctx, log) })
  return tasks
}

/** Starts the tasks' timers; answers the function that stops them. */
export function startSchedule(ctx: ShopContext, tasks: Task[], log: Log): () => void {
  const timers = tasks.map((task) => {
    let running = false
    const tick = async () => {
      if (running) return
      running = true
      try {
        if (await claimRound(ctx, task.name, task.everyMs)) await task.run()
      } catch (err) {
        log.error({ task: task.name, err: (err as Error).message }, 'scheduled task failed')
      } finally {
        running = false
      }
    }
    // A fresh server looks at once; then servers look a few times per period,
    // so a round is late by a fraction of it at most.
    void tick()
    const timer = setInterval(() => void tick(), Math.max(100, Math.floor(task.everyMs / 4)))
    timer.unref()
    return timer
  })
  return () => timers.forEach(clearInterval)
}
