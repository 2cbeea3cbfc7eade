// The app's service worker. The build fills in the release and the list of its
// files with their hashes. It keeps the app shell for opening without a
// network, keeps the last-seen copy of a few reads, and never answers or
// holds back anything but a GET: what changes money, points or stock goes to
// the network or fails.
const RELEASE = '__RELEASE__'
const PRECACHE = /** @type {{ file: string, hash: string }[]} */ (JSON.parse('__PRECACHE__'))
const SHELL = `shell-${RELEASE}`
/** Shared with the page, which empties it when the member signs out. */
const LAST_SEEN = 'last-seen'

const scope = new URL(self.registration.scope)
const shellUrl = (file) => new URL(file, scope).href
const shellFiles = new Set(PRECACHE.map(({ file }) => shellUrl(file)))

// What the member last saw stays readable offline: the home feed's first
// pages and news, product details, the order list and details, fund details.
const READS = [
  /\/appshop\/index\/news\/and\/advert$/,
  /\/appshop\/index\/index\/0\?page=[0-2]$/,
  /\/appshop\/product\/detail\/\d+$/,
  /\/appshop\/order\/lists\/\d+$/,
  /\/appshop\/order\/detail\/\d+$/,
  /\/appshop\/money\/moneylists\?page=\d+$/,
  /\/appshop\/picture\//,
]

async function digest(reply) {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await reply.clone().arrayBuffer()))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, 16)
}

// A new release is fetched whole and checked file by file against the hashes
// it was built with; any failure leaves the running release in charge.
self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(SHELL)
    for (const { file, hash } of PRECACHE) {
      const reply = await fetch(shellUrl(file), { cache: 'no-store' })
      if (!reply.ok || (await digest(reply)) !== hash) {
        await caches.delete(SHELL)
        throw new Error(`release ${RELEASE}: ${file} is not what was built`)
      }
      await cache.put(shellUrl(file), reply)
    }
    await self.skipWaiting()
  })())
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name.startsWith('shell-') && name !== SHELL) await caches.delete(name)
    await self.clients.claim()
  })())
})

async function fromShell(request) {
  const cache = await caches.open(SHELL)
  const url = request.mode === 'navigate' ? shellUrl('index.html') : request.url
  return (await cache.match(url)) ?? fetch(request)
}

// On a network that answers too slowly to be of use, the kept copy is shown
// meanwhile; the network's late answer still refreshes what is kept.
const SLOW_MS = 6000

// Bumped when the member signs out: a read still on its way then is not kept,
// so it cannot bring the signed-out member's data back.
let epoch = 0
self.addEventListener('message', (event) => {
  if (event.data !== 'forget-last-seen') return
  epoch += 1
  event.waitUntil(caches.delete(LAST_SEEN))
})

async function lastSeen(request) {
  const asked = epoch
  const kept = async () => (await caches.open(LAST_SEEN)).match(request)
  const network = fetch(request).then(async (reply) => {
    if (reply.ok && asked === epoch && (await worthKeeping(reply))) await (await caches.open(LAST_SEEN)).put(request, reply.clone())
    return reply
  })
  const late = new Promise((resolve) => {
    setTimeout(() => void kept().then((copy) => copy && resolve(copy)), SLOW_MS)
  })
  try {
    return await Promise.race([network, late])
  } catch (failure) {
    const copy = await kept()
    if (copy) return copy
    throw failure
  }
}

/** Pictures, and replies the shop answered with data; never a refusal. */
async function worthKeeping(reply) {
  if (!(reply.headers.get('content-type') ?? '').includes('json')) return true
  try {
    return (await reply.clone().json()).status === 'y'
  } catch {
    return false
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (request.mode === 'navigate' && url.origin === scope.origin && url.pathname === scope.pathname) {
    event.respondWith(fromShell(request))
  } else if (shellFiles.has(url.href)) {
    event.respondWith(fromShell(request))
  } else if (READS.some((pattern) => pattern.test(url.pathname + url.search))) {
    event.respondWith(lastSeen(request))
  }
})
