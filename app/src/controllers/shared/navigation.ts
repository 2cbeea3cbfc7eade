import type { ScreenContext } from '../../shell/context'

/** Back through the history; a screen opened from a link has none, and goes to `fallback`. */
export function backOr(ctx: ScreenContext, fallback: string): void {
  if (ctx.nav.hasHistory()) ctx.nav.back()
  else ctx.nav.go(fallback)
}
