import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and real databases make some tests slower than the default allows on a busy machine
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
