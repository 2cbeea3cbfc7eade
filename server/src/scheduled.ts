import type { FastifyBaseLogger } from 'fastify'
import type { ShopContext } from './context'
import { lapseUnpaidOrders } from './orders/lapse'
import { receiveDueOrders } from './orders/receipt'
import { sweepPayments } from './payments/settle'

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

/**
 * Takes the round of a task that is due: answers the due time it wrote (to
 * hand the round back with), or null when it is not due or another server
 * took it.
 */
export async function claimRound(ctx: ShopContext, task: string, everyMs: number): Promise<string | null> {
  const key = `due:${task}`
  const now = ctx.now()
  await ctx.db.insertInto('meta').values({ key, value: '0' }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const { value } = await ctx.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
  if (Number(value) > now) return null
  const next = String(now + everyMs)
  const taken = await ctx.db.updateTable('meta').set({ value: next })
    .where('key', '=', key).where('value', '=', value).executeTakeFirst()
  return taken.numUpdatedRows === 1n ? next : null
}

/**
 * Makes a round this server took due again at once, unless another server has
 * moved the due time since: a stopping server hands its unfinished round to
 * the others instead of leaving it to wait a whole period.
 */
export async function handBackRound(ctx: ShopContext, task: string, claimed: string): Promise<void> {
  await ctx.db.updateTable('meta').set({ value: String(ctx.now()) })
    .where('key', '=', `due:${task}`).where('value', '=', claimed).execute()
}

export interface ScheduleSettings {
  /** Between rounds of lapsing unpaid orders and of ending receipt countdowns. */
  sweepMs: number
  /** Between rounds asking WeChat Pay about open payments; null never. */
  paymentSweepMs: number | null
}

export function shopTasks(ctx: ShopContext, settings: ScheduleSettings, log: Log): Task[] {
  const tasks: Task[] = [
    { name: 'unpaid-lapse', everyMs: settings.sweepMs, run: () => lapseUnpaidOrders(ctx) },
    { name: 'receipt', everyMs: settings.sweepMs, run: () => receiveDueOrders(ctx.db, ctx.now()) },
  ]
  if (settings.paymentSweepMs !== null) {
    tasks.push({ name: 'payment-sweep', everyMs: settings.paymentSweepMs, run: () => sweepPayments(ctx, log) })
  }
  return tasks
}

/** Told of every round run: its task, how long it took, whether it failed. */
export type RoundObserver = (task: string, ms: number, failed: boolean) => void

export interface Schedule {
  /**
   * Stops taking rounds; waits up to `boundMs` for rounds running here, and
   * hands back those still running then (their work is conditional updates,
   * so another server running them again changes nothing twice).
   */
  stop(boundMs: number): Promise<void>
}

/** Starts the tasks' timers. */
export function startSchedule(ctx: ShopContext, tasks: Task[], log: Log, observe: RoundObserver = () => {}): Schedule {
  let stopped = false
  // Rounds running here, by task, with the due time each claim wrote.
  const running = new Map<string, { claimed: string | null; done: Promise<void> }>()
  const timers = tasks.map((task) => {
    const tick = () => {
      if (stopped || running.has(task.name)) return
      const round: { claimed: string | null; done: Promise<void> } = { claimed: null, done: Promise.resolve() }
      round.done = (async () => {
        const started = performance.now()
        try {
          round.claimed = await claimRound(ctx, task.name, task.everyMs)
          if (round.claimed === null || stopped) return
          await task.run()
          observe(task.name, performance.now() - started, false)
        } catch (err) {
          if (round.claimed !== null) observe(task.name, performance.now() - started, true)
          log.error({ task: task.name, err: (err as Error).message }, 'scheduled task failed')
        } finally {
          running.delete(task.name)
        }
      })()
      running.set(task.name, round)
    }
    // A fresh server looks at once; then servers look a few times per period,
    // so a round is late by a fraction of it at most.
    tick()
    const timer = setInterval(tick, Math.max(100, Math.floor(task.everyMs / 4)))
    timer.unref()
    return timer
  })
  return {
    async stop(boundMs: number) {
      stopped = true
      timers.forEach(clearInterval)
      const rounds = [...running.entries()]
      let timer: NodeJS.Timeout | undefined
      const bound = new Promise<void>((resolve) => { timer = setTimeout(resolve, boundMs) })
      await Promise.race([Promise.all(rounds.map(([, r]) => r.done)), bound])
      clearTimeout(timer)
      await Promise.all(rounds.filter(([name]) => running.has(name)).map(async ([name, r]) => {
        if (r.claimed === null) return
        await handBackRound(ctx, name, r.claimed).catch((err: Error) =>
          log.warn({ task: name, err: err.message }, 'could not hand a scheduled round back'))
      }))
    },
  }
}
