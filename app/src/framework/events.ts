import mitt, { type Emitter } from 'mitt'
import { getCurrentScope, onScopeDispose } from 'vue'

export type AppEvents = {
  /** `quiet`: a reload the user did not ask for (a push message), without the loading box */
  refreshOrder: { type: string; quiet?: boolean }
  refreshIndex: { type: string }
}

/** The app-wide event bus. */
export const appEvents: Emitter<AppEvents> = mitt<AppEvents>()

/** Listens while the calling component (or effect scope) lives. */
export function useAppEvent<K extends keyof AppEvents>(name: K, handler: (e: AppEvents[K]) => void): void {
  if (!getCurrentScope()) throw new Error('useAppEvent must be called inside a component setup')
  appEvents.on(name, handler)
  onScopeDispose(() => appEvents.off(name, handler))
}
