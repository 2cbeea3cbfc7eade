import type { LocalStore } from '../core/local'
import type { Clock, GetFn, Nav, PostFn, Ui } from '../core/ports'
import type { Timer } from '../core/timer'
import type { FormValid } from '../../../contract/validator'
import type { SheetControl } from '../platform/sheets'
import type { WechatBridge } from '../platform/wechat'
import type { AppStateFields } from './appState'

/** What every view-model may use; nothing else reaches the outside. */
export interface Services {
  $get: GetFn
  $post: PostFn
  $local: LocalStore
  $formValid: FormValid
  ui: Ui
  nav: Nav
  clock: Clock
  /** Countdowns over `clock`; each screen stops its own runs. */
  $timer: Timer
  /** The WeChat bridge, looked up at each use since a web view's plugin may arrive late; none without the plugin. */
  wechat(): WechatBridge | undefined
  /** Runs `run` each time the phone's network comes back; the function returned stops that. */
  backOnline(run: () => void): () => void
  AppState: AppStateFields
}

export interface ScreenContext extends Services {
  /** The state's URL parameters. */
  params: Record<string, string>
  sheet(name: string): SheetControl
  /** A repeating timer that lives exactly as long as the screen. */
  every(ms: number, tick: () => void): void
  /** Runs when the screen is closed for good (not when a kept screen is only hidden). */
  onClose(run: () => void): void
  /** Runs each time the network comes back, while the screen lives. */
  onBackOnline(run: () => void): void
}

/** A view-model: puts its fields and operations on the screen's scope. */
export type Ctrl<S extends object = Record<string, unknown>> = (scope: S, ctx: ScreenContext) => void
