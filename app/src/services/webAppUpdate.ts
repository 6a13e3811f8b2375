// The installable web app's service worker: registered once the first page has painted (only
// in a built browser app; the native shells carry their files). When a newer build has been
// deployed, its worker waits, and the user is asked whether to reload into it now.
import { showModal } from '@/framework'
import { platform } from '@/platform'

export const WEB_UPDATE_TITLE = '发现新版本'
export const WEB_UPDATE_TEXT = '新版本已下载，是否立即刷新使用？'
export const WEB_UPDATE_CONFIRM = '立即刷新'
export const WEB_UPDATE_CANCEL = '稍后'

/** What `virtual:pwa-register` offers: register, and a function that activates the waiting build. */
export type RegisterServiceWorker = (options: {
  immediate?: boolean
  onNeedRefresh?: () => void
  onRegisterError?: (error: unknown) => void
}) => (reloadPage?: boolean) => Promise<void>

export interface WebAppUpdateDeps {
  /** the service worker is wanted: a built app in a browser that has workers, not a native shell */
  wanted: () => boolean
  loadRegister: () => Promise<RegisterServiceWorker>
  showModal: typeof showModal
}

function defaultDeps(): WebAppUpdateDeps {
  return {
    wanted: () =>
      import.meta.env.PROD &&
      platform.systemInfo.get().osName === 'web' &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator,
    // loaded on demand: the worker's helper stays out of the first load
    loadRegister: async () => (await import('virtual:pwa-register')).registerSW,
    showModal,
  }
}

/**
 * Registers the service worker. A new build found now or later is offered in a dialog: "立即刷新"
 * activates it and reloads the page, "稍后" keeps the running build until the next start.
 */
export async function startWebAppUpdate(deps: WebAppUpdateDeps = defaultDeps()): Promise<void> {
  if (!deps.wanted()) return
  let register: RegisterServiceWorker
  try {
    register = await deps.loadRegister()
  } catch {
    return
  }
  let offering = false
  const update = register({
    immediate: true,
    onNeedRefresh: () => {
      if (offering) return
      offering = true
      void deps
        .showModal({
          title: WEB_UPDATE_TITLE,
          content: WEB_UPDATE_TEXT,
          confirmText: WEB_UPDATE_CONFIRM,
          cancelText: WEB_UPDATE_CANCEL,
        })
        .then(({ confirm }) => {
          if (confirm) return update(true)
        })
        .finally(() => {
          offering = false
        })
    },
    // a refused registration (private mode, an insecure origin) leaves the app as it was
    onRegisterError: () => undefined,
  })
}
