import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Waits for something to arrive (a frame through another process, a row written by a thread)
    // give a loaded machine time: they end as soon as it is there.
    expect: { poll: { timeout: 5000 } },
  },
})
