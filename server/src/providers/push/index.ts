import type { Db } from '../../db'
import type { Settings } from '../../settings'
import { LocalPushHub, type PushHub } from './hub'
import type { PushProvider } from './provider'
import { SandboxPushProvider, SandboxPushStreams, SandboxPushTickets } from './sandbox'

export type { PushEnvelope, PushHub, PushListener } from './hub'
export { LocalPushHub } from './hub'
export type { PushProvider, PushTarget } from './provider'
export { grantStillValid, SandboxPushProvider, SandboxPushStreams, SandboxPushTickets } from './sandbox'
export type { StreamGrant } from './sandbox'

export interface PushSetup {
  /** null: messages are not sent (production has no real adapter yet) */
  provider: PushProvider | null
  /** the sandbox's tickets and streams, only when the sandbox delivers */
  sandbox: { tickets: SandboxPushTickets; streams: SandboxPushStreams } | null
  hub: PushHub
}

export interface PushOptions {
  /** which service delivers (default: the PUSH_PROVIDER setting) */
  provider?: Settings['pushProvider']
  /** the fan-out between server processes (default: this process only) */
  hub?: PushHub
  /** how often an idle sandbox stream gets a keep-alive comment (default 15 s) */
  keepAliveMs?: number
}

/**
 * The push service of this server. The sandbox is refused in production mode, as the other
 * sandboxes are: messages are then not sent until a real adapter is configured.
 */
export function pushSetup(
  settings: Pick<Settings, 'mode' | 'pushProvider'>,
  db: Db,
  log: { warn(obj: object, msg: string): void },
  options: PushOptions = {},
): PushSetup {
  const hub = options.hub ?? new LocalPushHub()
  const choice = options.provider ?? settings.pushProvider
  if (choice === 'sandbox' && settings.mode === 'production') return { provider: null, sandbox: null, hub }
  return {
    provider: new SandboxPushProvider(hub),
    sandbox: {
      tickets: new SandboxPushTickets(db),
      streams: new SandboxPushStreams(db, hub, log, options.keepAliveMs),
    },
    hub,
  }
}
