import type { Db } from '../../db'
import type { Settings } from '../../settings'
import type { PayoutProvider } from './provider'
import { SandboxPayout } from './sandbox'

export type { PayoutProvider, PayoutRequest, PayoutResult } from './provider'

/**
 * The payout channel of this installation: the sandbox outside production; in production
 * none until a real transfer adapter is configured (approving a cash-out is then refused).
 */
export function payoutProvider(settings: Pick<Settings, 'mode'>, db: Db): PayoutProvider | null {
  return settings.mode === 'production' ? null : new SandboxPayout(db)
}
