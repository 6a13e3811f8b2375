// The platform is chosen once at start-up (main.ts, before the app mounts).

export type PlatformKind = 'native' | 'web'

export interface PlatformChoice {
  /** whether the app runs in a native shell (Capacitor's answer) */
  isNative: () => boolean
  /** installs the native adapters; loaded only in a shell, so the browser never fetches them */
  installNative: () => Promise<unknown>
}

/**
 * Whether a Capacitor shell hosts the page: its native bridge is there before any script runs
 * (Android's `androidBridge`, iOS's `bridge` message handler), which is how Capacitor's own
 * `isNativePlatform()` tells. Asked here without @capacitor/core, which the browser build's
 * first load then does without.
 */
function inNativeShell(): boolean {
  if (typeof window === 'undefined') return false
  const win = window as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge)
}

const capacitorChoice: PlatformChoice = {
  isNative: inNativeShell,
  installNative: async () => (await import('./native')).installNativePlatform(),
}

/**
 * Chooses the platform once, before the app mounts: in a native shell the native adapters
 * replace the web ones (their storage read in full first, as the pages read it at once);
 * in a browser the web adapters stay.
 */
export async function startPlatform(choice: Partial<PlatformChoice> = {}): Promise<PlatformKind> {
  const { isNative, installNative } = { ...capacitorChoice, ...choice }
  if (!isNative()) return 'web'
  await installNative()
  return 'native'
}
