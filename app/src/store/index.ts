/*
 * Creates the Pinia instance and gathers fields of the user and push stores into one set of
 * computed refs. Readers follow store changes but cannot assign to the refs; writes go through the
 * stores' actions.
 */
import { computed } from 'vue'
import { createPinia } from 'pinia'
import { useUserStore } from './modules/user'
import { usePushStore } from './modules/push'

export { useUserStore } from './modules/user'
export { usePushStore } from './modules/push'

/** The app's store, installed at start-up. */
export const store = createPinia()

/** Root getters of the store, as read-only computed values. */
export function useGetters() {
  // Looked up per call, not at import, because Pinia must already be active when a store is first
  // used.
  const user = useUserStore()
  const push = usePushStore()
  // Each field is read inside its closure; reading it out here would freeze the value.
  return {
    token: computed(() => user.accessToken),
    isLogin: computed(() => user.loginStatus),
    userInfo: computed(() => user.userInfo),
    pushInfo: computed(() => push.push_info),
    location: computed(() => user.location),
    address: computed(() => user.address),
    products: computed(() => user.products),
    platform: computed(() => user.platform),
    role: computed(() => user.role),
    demand: computed(() => user.demand),
    receive: computed(() => user.receive),
    distance: computed(() => user.distance),
    vehicle: computed(() => user.vehicle),
  }
}

export default store
