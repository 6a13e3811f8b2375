import { computed, ref } from 'vue'
import { onShow } from '@/framework'
import { useUserStore } from '@/store/modules/user'

/**
 * The current role and one counter per role panel. Every show of the calling page raises the
 * counter of the role on show, so that panel can redraw (or be rebuilt when keyed by it).
 */
export function useRoleCounters() {
  const userStore = useUserStore()
  const role = computed(() => userStore.role)
  const userKey = ref(1)
  const driverKey = ref(1)

  onShow(() => {
    if (role.value === 'driver') driverKey.value++
    else userKey.value++
  })

  return { role, userKey, driverKey }
}
