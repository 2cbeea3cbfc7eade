import { reactive } from 'vue'

// The weak-network mode on the page's side: whether the phone is online, the
// service worker that keeps the app and the last-seen reads, and the wiping
// of those reads when the member signs out.

/** The refusal of anything that moves money, points or stock while offline. */
export const OFFLINE_MESSAGE = '网络不可用，请稍后再试'
/** The cache the service worker keeps the last-seen reads in. */
export const LAST_SEEN_CACHE = 'last-seen'

export const network = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine })

/** Follows the phone's network; `backOnline` runs each time it returns. */
export function watchNetwork(target: Window, backOnline: () => void): void {
  target.addEventListener('offline', () => {
    network.online = false
  })
  target.addEventListener('online', () => {
    network.online = true
    backOnline()
  })
}

/** Requests the shop must see at once or not at all; offline they are refused, never queued. */
export function movesValue(method: 'GET' | 'POST', path: string): boolean {
  // Signing out and asking after a WeChat payment move nothing.
  if (method === 'POST') return path !== '/logout' && path !== '/order/payment/wechat/result'
  return /^\/order\/(cancel|delete|refund|confirm|delay)\/|^\/shop\/cart\/delete\//.test(path)
}

/** Empties the last-seen reads: they belong to the member who saw them. */
export function clearLastSeen(): void {
  if (typeof caches === 'undefined') return
  void caches.delete(LAST_SEEN_CACHE).catch(() => undefined)
  // The worker also drops replies still on their way, which would keep them again.
  navigator.serviceWorker?.controller?.postMessage('forget-last-seen')
}

export function registerServiceWorker(target: Window): void {
  void target.navigator.serviceWorker?.register('./sw.js').catch(() => undefined)
}

/**
 * Installs a newer release: through the service worker when one runs the app
 * (it fetches and checks the release, and the page reloads once it has taken
 * over; a release that fails the check never does), else by reloading.
 */
/** What installing a release needs of the page: its service worker container and a reload. */
export interface ReleaseHost {
  navigator: {
    serviceWorker?: {
      controller: unknown
      getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>
      addEventListener(type: 'controllerchange', run: () => void, options?: AddEventListenerOptions): void
    }
  }
  location: { reload(): void }
}

export async function installRelease(target: ReleaseHost): Promise<void> {
  const workers = target.navigator.serviceWorker
  const registration = await workers?.getRegistration().catch(() => undefined)
  if (!workers || !registration || !workers.controller) {
    target.location.reload()
    return
  }
  workers.addEventListener('controllerchange', () => target.location.reload(), { once: true })
  await registration.update().catch(() => undefined)
}
