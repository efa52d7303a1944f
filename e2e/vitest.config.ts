import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    // Each file starts its own server and browser; two files at a time keeps the timing of each close to what a person sees.
    maxWorkers: 2,
  },
})
