import { defineConfig } from 'vitest/config'

// The fault drills: a PostgreSQL cluster, shop servers and nginx of their own
// per file, faults injected under load. One file at a time, since each takes
// the machine's attention while it loads the shop.
export default defineConfig({
  test: {
    include: ['server/src/scale/**/*.drill.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
