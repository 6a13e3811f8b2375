import type { PluginListenerHandle } from '@capacitor/core'
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications'
import type { PushMessage, PushPort } from '../types'

// The phone's push service (FCM on Android, APNs on iOS) through the PushNotifications plugin.
//
// - getClientInfo: `clientid` is this installation's stable id (the one the push stream uses),
//   `token` the push service's registration token of the phone, which the login hands to the
//   server. Registration waits for the plugin's "registration" event, at most a bounded time;
//   a refusal, a registration error or no answer in time give an empty token, so the login
//   goes on without one (the next login asks again).
// - Messages: the plugin's received and tapped messages reach onReceive and onClick as the
//   routing reads them: `payload` is the message's data (its "payload" entry when that holds
//   the payload as JSON text), `aps` what iOS itself shows (its "aps" entry), `type` "receive" or "click".
// - start: the server's push stream keeps delivering as on the web (the sandbox delivery).

export type PushNotificationsLike = Pick<PushNotificationsPlugin, 'register'> & {
  addListener: PushNotificationsPlugin['addListener']
}

export interface NativePushDeps {
  plugin: PushNotificationsLike
  /** the push stream of the server, the web adapter: its client id, its messages, its start */
  stream: PushPort
  /** how long a registration may take before the login goes on without a token */
  registrationTimeoutMs?: number
}

export const REGISTRATION_TIMEOUT_MS = 8000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One plugin message in the shape the routing parses. */
export function toPushMessage(notification: PushNotificationSchema, type: 'receive' | 'click'): PushMessage {
  const data: Record<string, unknown> = isRecord(notification?.data) ? { ...notification.data } : {}
  const aps = data.aps
  delete data.aps
  let payload: unknown = data
  if (typeof data.payload === 'string' || isRecord(data.payload)) payload = data.payload
  else if (Object.keys(data).length === 0 && (notification?.title || notification?.body)) {
    // a message with only what the system shows: its title and text, which the routing can show
    payload = { title: notification.title ?? '', content: notification.body ?? '' }
  }
  return aps === undefined ? { payload, type } : { payload, aps, type }
}

export function createNativePush(deps: Partial<NativePushDeps> & Pick<NativePushDeps, 'stream'>): PushPort {
  const plugin = deps.plugin ?? PushNotifications
  const { stream } = deps
  const timeoutMs = deps.registrationTimeoutMs ?? REGISTRATION_TIMEOUT_MS
  const receivers = new Set<(message: PushMessage) => void>()
  const clickers = new Set<(message: PushMessage) => void>()

  // ---- registration ---------------------------------------------------------------------
  let token = ''
  const waiting = new Set<(value: string) => void>()
  let registrationListeners: Promise<PluginListenerHandle[]> | undefined

  function answer(value: string): void {
    for (const resolve of [...waiting]) resolve(value)
  }

  function listenForRegistration(): Promise<PluginListenerHandle[]> {
    registrationListeners ??= Promise.all([
      // also a new token later (the push service rotates them): the next login sends it
      plugin.addListener('registration', ({ value }) => {
        token = typeof value === 'string' ? value : ''
        answer(token)
      }),
      plugin.addListener('registrationError', ({ error }) => {
        console.warn('[push] registration failed:', error)
        answer('')
      }),
    ]).catch((error: unknown) => {
      registrationListeners = undefined
      throw error
    })
    return registrationListeners
  }

  async function registrationToken(): Promise<string> {
    if (token) return token
    let resolve: (value: string) => void = () => {}
    const answered = new Promise<string>((r) => (resolve = r))
    const timer = setTimeout(() => {
      console.warn('[push] no registration answer in time')
      resolve('')
    }, timeoutMs)
    waiting.add(resolve)
    try {
      await listenForRegistration()
      await plugin.register()
    } catch (error) {
      console.warn('[push] registration refused:', (error as Error)?.message ?? error)
      resolve('')
    }
    const value = await answered
    clearTimeout(timer)
    waiting.delete(resolve)
    return value
  }

  // ---- messages -------------------------------------------------------------------------
  // The plugin keeps a tap that launched the app until a listener comes, so each event's
  // listener is added with the routing's first handler of that event, which then gets it.
  let receiving: Promise<unknown> | undefined
  let clicking: Promise<unknown> | undefined
  const cannotListen = (error: unknown) => console.error('[push] cannot listen for messages', error)

  function listenForReceived(): void {
    receiving ??= plugin
      .addListener('pushNotificationReceived', (notification) => {
        const message = toPushMessage(notification, 'receive')
        for (const handler of [...receivers]) handler(message)
      })
      .catch((error: unknown) => {
        receiving = undefined
        cannotListen(error)
      })
  }

  function listenForTaps(): void {
    clicking ??= plugin
      .addListener('pushNotificationActionPerformed', (action) => {
        const message = toPushMessage(action.notification, 'click')
        for (const handler of [...clickers]) handler(message)
      })
      .catch((error: unknown) => {
        clicking = undefined
        cannotListen(error)
      })
  }

  return {
    async getClientInfo() {
      const [{ clientid }, registered] = await Promise.all([stream.getClientInfo(), registrationToken()])
      return { clientid, token: registered }
    },
    onReceive(handler) {
      receivers.add(handler)
      listenForReceived()
      const stopStream = stream.onReceive(handler)
      return () => {
        receivers.delete(handler)
        stopStream()
      }
    },
    onClick(handler) {
      clickers.add(handler)
      listenForTaps()
      const stopStream = stream.onClick(handler)
      return () => {
        clickers.delete(handler)
        stopStream()
      }
    },
    start: (session) => stream.start(session),
  }
}
