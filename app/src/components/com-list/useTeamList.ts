// The list of the fleet page (type 1) and of the candidate page (type 0): searched by name
// when the search key is pressed, reloaded on every show. A reply for an older search than
// the newest one is dropped.
import { ref } from 'vue'
import type { ApiResponse, FleetDriver, FleetListType, Paged } from '@tovarin/contract'
import { onShow } from '@/framework'
import { api } from '@/utils/request/http'

export function useTeamList(type: FleetListType) {
  const teamList = ref<FleetDriver[]>([])
  const searchval = ref('')
  let newest = 0

  // the fleet takes only a success; the candidate list whatever reply carries a list
  const accepts = (reply: ApiResponse<Paged<FleetDriver>>) => type === 0 || reply.code === 200

  async function load(): Promise<void> {
    const mine = ++newest
    try {
      const reply = await api.get('team/list', { type, name: searchval.value })
      if (mine !== newest || !accepts(reply)) return
      const rows = reply.data?.data
      if (Array.isArray(rows)) teamList.value = rows
    } catch {
      // the list keeps what it showed
    }
  }

  onShow(() => {
    void load()
  })

  return { teamList, searchval, load }
}
