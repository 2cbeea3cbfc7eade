// The server's areas in their declared order, from the ground up. A file may
// import the ground, its own area and the areas below it; only the
// composition root imports route files. The lint rule (server/lint-areas.js)
// and the import-graph check (scripts/import-graph.mjs) both read this list,
// so the order is written once.

/** Each area by its folder under server/src; the ground's folders share rank 0. */
export const AREAS = [
  { name: 'ground', folders: ['settings', 'db', 'http'], files: ['context.ts'] },
  // Every change of a balance, points or stock and its ledger row.
  { name: 'ledger', folders: ['ledger'] },
  // Sending a text message is a service the account area uses (sign-up, phone binding).
  { name: 'sms', folders: ['sms'] },
  { name: 'account', folders: ['account'] },
  { name: 'catalogue', folders: ['catalogue'] },
  { name: 'checkout', folders: ['checkout'] },
  { name: 'orders', folders: ['orders'] },
  { name: 'points', folders: ['points'] },
  { name: 'payments', folders: ['payments'] },
  { name: 'funds', folders: ['funds'] },
  { name: 'operations', folders: ['operations'] },
  // Serving the built app's files: it knows nothing of the shop, and the
  // console serves its own pages through it.
  { name: 'web', folders: ['web'] },
  { name: 'console', folders: ['console'] },
  // What puts the areas together: the only files that list every area's
  // routes, migrations, scheduled rounds and demo data.
  {
    name: 'root',
    folders: [],
    files: ['app.ts', 'main.ts', 'cli.ts', 'shop-settings.ts', 'migrations.ts', 'scheduled.ts', 'seed.ts', 'seed-orders.ts'],
  },
  // The test harness stands on top of everything it builds.
  { name: 'testing', folders: ['testing', 'scale'] },
]

/** contract/ (outside server/) is ground too. */
export const GROUND = 0

/**
 * The area of a file given by its path relative to server/src (forward
 * slashes), with its rank; undefined for a path outside server/src.
 */
export function areaOf(relative) {
  const [first, ...rest] = relative.split('/')
  for (const [rank, area] of AREAS.entries()) {
    if (rest.length > 0 && area.folders.includes(first)) return { name: area.name, rank }
    if (rest.length === 0 && area.files?.includes(first)) return { name: area.name, rank }
  }
  return undefined
}

/** Route files: what only the composition root may import. */
export const isRouteFile = (relative) => /(^|\/)([\w-]+-)?routes\.ts$/.test(relative)

/** Tests stand outside the order: they build whatever they test. */
export const isTestFile = (relative) => /\.test\.ts$/.test(relative)
