/*
 * Collects `.test.ts` files only, so `.drill.ts` files stay out; tests get 20 seconds.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['contract/**/*.test.ts', 'app/src/**/*.test.ts', 'console/src/**/*.test.ts', 'console/build/**/*.test.ts', 'build/**/*.test.ts', 'server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
})
