import type { PluginListenerHandle } from '@capacitor/core'
import { App, type AppPlugin } from '@capacitor/app'

// The shell's app state and Android's back key, fed into the framework:
// - pause and resume become the framework's app hide and show (the top page's hide and show,
//   and the root's services: location reporting reads the location switch again on resume);
// - the back key runs the framework's one back path; when there is nothing to go back to
//   (a tab page), the app goes to the background, as Android does with its home activities
//   since Android 12: the session, the push stream and the pages stay as they were.

export type AppLike = Pick<AppPlugin, 'minimizeApp' | 'exitApp'> & { addListener: AppPlugin['addListener'] }

export interface AppStateDeps {
  app: AppLike
  /** the framework's app show (true) and hide (false) */
  setVisible: (visible: boolean) => void
  /** the framework's back path: false when the app should be left */
  systemBack: () => Promise<boolean>
}

/** Listens to the shell; returns what stops listening. */
export function startAppState(deps: Partial<AppStateDeps> & Omit<AppStateDeps, 'app'>): () => void {
  const app = deps.app ?? App
  let stopped = false
  const handles: PluginListenerHandle[] = []

  async function leave(): Promise<void> {
    try {
      await app.minimizeApp()
    } catch {
      await app.exitApp()
    }
  }

  const adding = [
    app.addListener('pause', () => deps.setVisible(false)),
    app.addListener('resume', () => deps.setVisible(true)),
    app.addListener('backButton', () => {
      void deps
        .systemBack()
        .then((used) => (used ? undefined : leave()))
        .catch((error: unknown) => console.error('[back]', error))
    }),
  ]
  for (const added of adding) {
    void added.then(
      (handle) => (stopped ? void handle.remove() : void handles.push(handle)),
      (error: unknown) => console.error('[app state] cannot listen', error),
    )
  }
  return () => {
    stopped = true
    for (const handle of handles.splice(0)) void handle.remove()
  }
}
