// Typed fakes of the Capacitor plugins whose native side cannot run here: each implements the
// subset of the plugin's published interface an adapter uses, and lets the test raise the
// plugin's events.
import type { PluginListenerHandle } from '@capacitor/core'

/** The listeners of a plugin: addListener as the plugin has it, and a way to raise its events. */
export function listenerHub() {
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  // events raised while nobody listened, kept as the plugins keep them ("retained" events)
  const retained = new Map<string, unknown[]>()
  return {
    addListener(name: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(listener)
      for (const event of retained.get(name)?.splice(0) ?? []) listener(event)
      return Promise.resolve({ remove: async () => void set.delete(listener) })
    },
    emit(name: string, event?: unknown, retain = false): void {
      const set = listeners.get(name)
      if (set && set.size > 0) for (const listener of [...set]) listener(event)
      else if (retain) retained.set(name, [...(retained.get(name) ?? []), event])
    },
    count(name: string): number {
      return listeners.get(name)?.size ?? 0
    },
  }
}

/** A plugin call's failure as the native side rejects it: a message and, where it has one, a code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}
