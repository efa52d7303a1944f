import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Several tests start servers, command-line runs and threads and hash passwords at full cost:
    // 10–15 s on a busy 8-core machine. The limits are for a test that hangs, not for a slow one.
    testTimeout: 60000,
    hookTimeout: 60000,
    // Waits for something to arrive (a frame through another process, a row written by a thread)
    // give a loaded machine time: they end as soon as it is there.
    expect: { poll: { timeout: 5000 } },
  },
})
