import type { LocalNotification, LocalNotificationsPort, StoragePort } from '../types'

/** Set once the user has been asked whether the app may show notifications. */
export const NOTIFICATION_ASKED_KEY = 'transport_notification_asked'

/** The part of the browser's Notification API the adapter uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (
    title: string,
    options?: NotificationOptions,
  ): { onclick: ((event: Event) => unknown) | null; close(): void }
}

export interface WebLocalNotificationDeps {
  storage: () => StoragePort
  /** the browser's Notification API; none where the browser has none */
  Notification: () => NotificationApi | undefined
  /** the in-app banner, used when the system may not show notifications */
  banner: (banner: { title: string; content: string; onTap: () => void }) => void
  /** where the first tap after login is awaited to ask for permission */
  gestureTarget: () => Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined
  /** brings the app's window to the front after a tap on a system notification */
  focus: () => void
}

const browserDeps: Omit<WebLocalNotificationDeps, 'storage' | 'banner'> = {
  Notification: () =>
    typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApi),
  gestureTarget: () => (typeof document === 'undefined' ? undefined : document),
  focus: () => {
    if (typeof window !== 'undefined') window.focus()
  },
}

// System notifications when the user allowed them, the in-app banner otherwise. The
// permission is asked at most once per installation, and only at a tap of the user's own
// once logged in (browsers show the prompt on a gesture; nobody is asked at start-up).
export function createWebLocalNotifications(
  deps: Pick<WebLocalNotificationDeps, 'storage' | 'banner'> & Partial<WebLocalNotificationDeps>,
): LocalNotificationsPort {
  const d: WebLocalNotificationDeps = { ...browserDeps, ...deps }
  const handlers = new Set<(payload: string) => void>()
  let waitingForTap: (() => void) | undefined

  function clicked(payload: string): void {
    for (const handler of [...handlers]) handler(payload)
  }

  function show(n: LocalNotification): void {
    const api = d.Notification()
    if (api?.permission === 'granted') {
      try {
        const shown = new api(n.title || n.content, { body: n.title ? n.content : '' })
        shown.onclick = () => {
          d.focus()
          shown.close()
          clicked(n.payload)
        }
        return
      } catch {
        // some browsers only show notifications from a service worker: the banner instead
      }
    }
    d.banner({ title: n.title, content: n.content, onTap: () => clicked(n.payload) })
  }

  function requestPermission(): void {
    const api = d.Notification()
    if (!api || api.permission !== 'default' || waitingForTap) return
    if (d.storage().get(NOTIFICATION_ASKED_KEY) === 1) return
    const target = d.gestureTarget()
    if (!target) return
    const ask = () => {
      target.removeEventListener('click', ask, true)
      waitingForTap = undefined
      d.storage().set(NOTIFICATION_ASKED_KEY, 1)
      void api.requestPermission().catch(() => 'default')
    }
    waitingForTap = ask
    target.addEventListener('click', ask, true)
  }

  return {
    show,
    onClick(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    requestPermission,
  }
}
