import type { FastifyInstance } from 'fastify'
import type { PayoutProvider } from '../providers/payout/provider'
import type { RouteContext } from './context'

/** The operations console: its pages at /ops and the calls they make. */
export async function opsConsoleRoutes(
  _app: FastifyInstance,
  _ctx: RouteContext & { payout: PayoutProvider | null },
): Promise<void> {}
