// The update check: at launch quietly, and from the settings page on request. A newer version
// is offered in a dialog; "立即更新" installs the Android package or opens the app store page.
import type { UpdateOffer } from '@tovarin/contract'
import { showModal, showToast } from '@/framework'
import { platform } from '@/platform'
import { api, type KeyedCalls } from '@/utils/request/http'

export const UPDATE_TITLE = '发现新版本:'
export const UPDATE_CONFIRM = '立即更新'
export const NO_UPDATE_TEXT = '已是最新版本'

export interface UpdateCheckDeps {
  client: Pick<KeyedCalls, 'post'>
  /** the installed app: its platform id, version name and lower-case system name */
  app: () => { appId: string; version: string; osName: string }
  /** hands an Android package address to the package updater */
  installPackage: (url: string) => void
  /** opens an address in the system (the app store page) */
  openUrl: (url: string) => void
  showModal: typeof showModal
  showToast: typeof showToast
}

function defaultDeps(): UpdateCheckDeps {
  return {
    client: api,
    app: () => {
      const info = platform.systemInfo.get()
      return { appId: info.appId, version: info.version, osName: info.osName.toLowerCase() }
    },
    // the package updater hands a package address to the system's download (the phone
    // installs it) and a store address to the store, in the shells as in the browser
    installPackage: (url) => void platform.packageUpdater.open(url),
    openUrl: (url) => void platform.packageUpdater.open(url),
    showModal,
    showToast,
  }
}

/** The remark as dialog text: "<br>" and "<br/>" are line breaks. */
export function remarkText(remark: unknown): string {
  return String(remark ?? '').replace(/<br\s*\/?>/gi, '\n')
}

export type UpdateOutcome = 'offered' | 'latest' | 'refused' | 'failed'

/**
 * Asks the server for a newer version and offers it. `manual` (the settings page) shows the
 * loading indicator and says when there is nothing newer or the server refused; the launch
 * check runs without either.
 */
export async function checkForUpdate(
  options: { manual?: boolean } = {},
  overrides: Partial<UpdateCheckDeps> = {},
): Promise<UpdateOutcome> {
  const deps = { ...defaultDeps(), ...overrides }
  const manual = options.manual ?? false
  const app = deps.app()
  let reply
  try {
    reply = await deps.client.post(
      'app_update/check',
      { app_id: app.appId, version: app.version, platform: app.osName },
      { auth: false, loading: manual },
    )
  } catch {
    // the API client's own failure handling has spoken
    return 'failed'
  }
  if (reply.code !== 200) {
    if (manual) deps.showToast({ title: reply.msg || NO_UPDATE_TEXT, icon: 'none' })
    return 'refused'
  }
  const offer = reply.data
  if (!offer) {
    if (manual) deps.showToast({ title: NO_UPDATE_TEXT, icon: 'none' })
    return 'latest'
  }
  void offerUpdate(offer, app.osName, deps)
  return 'offered'
}

async function offerUpdate(offer: UpdateOffer, osName: string, deps: UpdateCheckDeps): Promise<void> {
  const { confirm } = await deps.showModal({
    title: UPDATE_TITLE + (offer.version ?? ''),
    content: remarkText(offer.remark),
    confirmText: UPDATE_CONFIRM,
    showCancel: true,
  })
  if (!confirm) return
  if (osName === 'android' && offer.android_url) deps.installPackage(offer.android_url)
  else if (offer.ios_url) deps.openUrl(offer.ios_url)
}
