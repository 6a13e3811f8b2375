import { test as base, expect } from '@playwright/test'
import { startServer, type RunningServer } from './server'

export interface WorkerFixtures {
  /** extra environment for this worker's server, e.g. `test.use({ serverEnv: { TOKEN_TTL_SECONDS: '2' } })` */
  serverEnv: Record<string, string>
  server: RunningServer
}

/**
 * One real server with a fresh database per worker (files that ask for other settings
 * get their own worker). Tests that change server-side data use an account of their own.
 */
export const test = base.extend<object, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, use) => {
      const server = await startServer(serverEnv)
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})

export { expect }
