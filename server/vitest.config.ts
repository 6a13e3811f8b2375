import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // On PostgreSQL every test app has its own schema in one database; the migrator's catalog
    // scan can trip over another file's schema being dropped at that moment, so files run one
    // after another there.
    fileParallelism: !process.env.TEST_DATABASE_URL,
    // scrypt and real databases make some tests slower than the default allows on a busy machine
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
