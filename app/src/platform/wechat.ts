// The WeChat bridge: asks whether the WeChat app is on the phone and hands it
// a payment request. A phone web view that carries the WeChat plugin exposes
// it on window as `phoneWechat`, with callbacks; the app sees it as promises.

/** What the plugin offers, as the web view exposes it. */
export interface NativeWechat {
  isInstalled(answer: (installed: boolean) => void, fail: (reason: unknown) => void): void
  sendPaymentRequest(params: unknown, done: () => void, fail: (reason: unknown) => void): void
}

export interface WechatBridge {
  /** Resolves whether WeChat is installed; rejects with a reason text when the check fails. */
  isInstalled(): Promise<boolean>
  /** Hands the shop's `params` over unchanged; resolves once the member has paid, rejects with a reason text. */
  pay(params: unknown): Promise<void>
}

interface WechatWindow {
  phoneWechat?: NativeWechat
  phoneReady?: unknown
}

const reasonText = (reason: unknown): string => (typeof reason === 'string' ? reason : String(reason ?? ''))

export function bridgeOver(native: NativeWechat): WechatBridge {
  return {
    isInstalled: () =>
      new Promise((resolve, reject) => {
        native.isInstalled(
          (installed) => resolve(Boolean(installed)),
          (reason) => reject(new Error(reasonText(reason))),
        )
      }),
    pay: (params) =>
      new Promise((resolve, reject) => {
        native.sendPaymentRequest(
          params,
          () => resolve(),
          (reason) => reject(new Error(reasonText(reason))),
        )
      }),
  }
}

/** In a plain browser WeChat cannot be reached, so it counts as not installed. */
const plainBrowser: WechatBridge = {
  isInstalled: () => Promise.resolve(false),
  pay: () => Promise.reject(new Error('WeChat is not installed')),
}

/**
 * The bridge for this app: the plugin when the web view carries it; none in a
 * phone web view built without it; in a plain browser, one that says WeChat
 * is not installed. Looked up at each use, since the plugin may arrive late.
 */
export function wechatBridge(target: object = globalThis): WechatBridge | undefined {
  const host = target as WechatWindow
  if (host.phoneWechat) return bridgeOver(host.phoneWechat)
  if ('phoneReady' in host) return undefined
  return plainBrowser
}
