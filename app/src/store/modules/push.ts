/*
 * Holds the latest push record in memory, empty until the first set.
 */
import { defineStore } from 'pinia'

export const usePushStore = defineStore('push', {
  state: () => ({ push_info: {} as Record<string, unknown> }),
  actions: {
    setPushInfo(info: Record<string, unknown>) {
      // Replaces rather than merges, so old keys vanish; nested objects stay shared.
      this.push_info = { ...info }
    },
  },
})
