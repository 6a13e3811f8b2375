import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { LocalNotification, LocalNotificationsPort, StoragePort } from '../types'
import { NOTIFICATION_ASKED_KEY } from '../web/localNotifications'

// System notifications through the LocalNotifications plugin when the user allowed them, the
// in-app banner otherwise. The permission is asked at most once per installation, once
// logged in (the same question covers the push service's messages). A tap hands back the
// payload the notification carried in its "extra".

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'checkPermissions' | 'requestPermissions'
> & { addListener: LocalNotificationsPlugin['addListener'] }

export interface NativeLocalNotificationDeps {
  plugin: LocalNotificationsLike
  storage: () => StoragePort
  /** the in-app banner, used when the system may not show notifications */
  banner: (banner: { title: string; content: string; onTap: () => void }) => void
}

// notification ids are 32-bit integers on Android; a random start keeps those of one launch
// from replacing the last launch's still on screen
let lastId = Math.floor(Math.random() * 0x3fffffff)

function notificationId(): number {
  lastId = lastId >= 0x7fffffff ? 1 : lastId + 1
  return lastId
}

export function createNativeLocalNotifications(
  deps: Pick<NativeLocalNotificationDeps, 'storage' | 'banner'> & Partial<NativeLocalNotificationDeps>,
): LocalNotificationsPort {
  const plugin = deps.plugin ?? LocalNotifications
  const handlers = new Set<(payload: string) => void>()
  let listening: Promise<unknown> | undefined

  function clicked(payload: string): void {
    for (const handler of [...handlers]) handler(payload)
  }

  async function allowed(): Promise<boolean> {
    try {
      return (await plugin.checkPermissions()).display === 'granted'
    } catch {
      return false
    }
  }

  async function show(n: LocalNotification): Promise<void> {
    if (await allowed()) {
      try {
        await plugin.schedule({
          notifications: [
            {
              id: notificationId(),
              title: n.title || n.content,
              body: n.title ? n.content : '',
              extra: { payload: n.payload },
            },
          ],
        })
        return
      } catch (error) {
        console.warn('[notifications] the system did not take the notification', error)
      }
    }
    deps.banner({ title: n.title, content: n.content, onTap: () => clicked(n.payload) })
  }

  async function ask(): Promise<void> {
    if (deps.storage().get(NOTIFICATION_ASKED_KEY) === 1) return
    const state = (await plugin.checkPermissions()).display
    if (state !== 'prompt' && state !== 'prompt-with-rationale') return
    deps.storage().set(NOTIFICATION_ASKED_KEY, 1)
    await plugin.requestPermissions()
  }

  return {
    show(n) {
      void show(n)
    },
    onClick(handler) {
      handlers.add(handler)
      // a tap that launched the app is kept by the plugin until this listener comes
      listening ??= plugin
        .addListener('localNotificationActionPerformed', ({ notification }) => {
          const payload = (notification?.extra as { payload?: unknown } | undefined)?.payload
          if (typeof payload === 'string') clicked(payload)
        })
        .catch((error: unknown) => {
          listening = undefined
          console.error('[notifications] cannot listen for taps', error)
        })
      return () => handlers.delete(handler)
    },
    requestPermission() {
      void ask().catch(() => undefined)
    },
  }
}
