// The ports through which view-models reach the world. The shell wires the
// real ones (Vant popups, Vue Router, fetch, localStorage); tests pass fakes.

export interface ConfirmOptions {
  title: string
  message: string
  okText: string
  cancelText: string
}

export interface PromptOptions {
  title: string
  inputType: 'text' | 'password' | 'number' | 'tel'
  placeholder: string
}

export interface ActionSheetOptions {
  title: string
  buttons: string[]
  cancelText: string
}

export interface Ui {
  /** Standard alert: "提示" with "确定"; resolves when it is closed. */
  alert(message: string): Promise<void>
  /** Acknowledge alert: "提示" with "知道了". */
  acknowledge(message: string): Promise<void>
  /** Resolves true for OK, false for Cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the typed text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>
  /** Resolves the index of the chosen button, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** The loading overlay with a text, hidden after the duration. */
  toast(message: string, durationMs: number): void
  /** The loading overlay: the dots spinner alone, or a text under a spinner. */
  showLoading(text?: string): void
  hideLoading(): void
}

export type StateParams = Record<string, string | number>

export interface NavOptions {
  /** Take the place of the current screen in the history, so back skips it. */
  replace?: boolean
}

export interface Nav {
  go(state: string, params?: StateParams, options?: NavOptions): void
  /** An in-app link such as "#/prolists/2", through the guard like any other. */
  open(hashUrl: string): void
  back(): void
  hasHistory(): boolean
}

/** Takes the reply's `data`, typed as the record the route answers. */
export type Callback<T = unknown> = (data: T) => void

/**
 * How a request ended: true when the success handler ran, false when the
 * shop (or the phone, offline) refused it and said so, null when no reply
 * came at all (no connection, an error status, an unreadable reply).
 */
export type Answer = boolean | null

/** Both resolve once the reply is handled. */
export interface GetFn {
  <T = unknown>(url: string, callback: Callback<T>, loadshow?: boolean): Promise<Answer>
  <T = unknown>(url: string, getdata: Record<string, unknown> | undefined, callback: Callback<T>, loadshow?: boolean): Promise<Answer>
}

/** A refusal as the shop sent it, for the screen that acts on its code. */
export interface Refused {
  code: string
  info: string
  data: unknown
}

/** A screen's own handling of a refusal: true when it took care of it, so the request layer shows nothing. */
export type RefusalHandler = (refused: Refused) => boolean

export interface PostFn {
  <T = unknown>(url: string, postdata: unknown, callback?: Callback<T>, onRefused?: RefusalHandler): Promise<Answer>
  <T = unknown>(url: string, callback: Callback<T>): Promise<Answer>
}

/** Repeating timers on the UI thread; the returned function stops one. */
export interface Clock {
  every(ms: number, tick: () => void): () => void
}
