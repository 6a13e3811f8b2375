import type { PushPayload } from '@tovarin/contract'

/** A device as its app registered it at login (users.cid, cid_token, platform). */
export interface PushTarget {
  userUuid: string
  /** the push service's client id of the device; a user without one gets no message */
  cid: string
  /** the push service's token of the device (a secret: never logged) */
  cidToken: string
  /** the operating system's name in lower case */
  platform: string
}

/**
 * Sends one payload to devices. A real adapter hands it to the phone makers' push service;
 * the sandbox adapter delivers it to the apps connected to this server. `send` resolves when
 * the message has been handed over, not when a phone has shown it.
 */
export interface PushProvider {
  readonly kind: 'sandbox'
  send(targets: readonly PushTarget[], payload: PushPayload): Promise<void>
}
