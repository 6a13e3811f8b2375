// A local backend on 127.0.0.1 for the address book pages: one shipper's saved addresses,
// listed, added, edited, looked up and deleted as the real server would for its owner.
import type { SavedAddress } from '@tovarin/contract'
import { refuse, startRecordingBackend, type RecordingBackend, type Routes } from '../support/backend'

/**
 * Keeps the addresses in one array that tests may replace or change directly, and the route
 * handlers read it at each request, so such a change shows in the next answer. Added and edited
 * bodies are rebuilt field by field before they are stored, and lookups hand out copies. Ids are
 * compared as text throughout, because the pages send them both as numbers and as strings.
 */
export interface AddressServer extends RecordingBackend {
  addresses: SavedAddress[]
  /** "user/address/find" answers 200 with no record for these ids */
  vanished: Set<string>
}

/**
 * Place, floor and coordinates follow from the id, so records are easy to tell apart: id 3 gives
 * "科技园路3号", "3楼" and 113.93. Rounding to four decimals removes floating-point residue that would
 * break exact comparison.
 */
export function saved(id: number, over: Partial<SavedAddress> = {}): SavedAddress {
  return {
    id,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: `科技园路${id}号`,
    floor: `${id}楼`,
    name: '张三',
    tel: '13800138000',
    longitude: Number((113.9 + id / 100).toFixed(4)),
    latitude: Number((22.5 + id / 100).toFixed(4)),
    ...over,
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export async function startAddressServer(): Promise<AddressServer> {
  // Starts well above the ids 1 to 10 that tests store themselves.
  let nextId = 100
  const fields = (body: Record<string, unknown> | undefined) => ({
    province: text(body?.province),
    city: text(body?.city),
    district: text(body?.district),
    address: text(body?.address),
    floor: text(body?.floor),
    name: text(body?.name),
    tel: text(body?.tel),
    longitude: Number(body?.longitude),
    latitude: Number(body?.latitude),
  })
  return startRecordingBackend(
    { addresses: [] as SavedAddress[], vanished: new Set<string>() },
    (state): Routes => ({
      'user/address/list': () => structuredClone(state.addresses),
      'user/address/add2': ({ body }) => {
        state.addresses.push({ id: nextId++, ...fields(body) })
        return null
      },
      'user/address/edit': ({ body }) => {
        const i = state.addresses.findIndex((a) => String(a.id) === text(body?.id))
        if (i < 0) return refuse(404, '地址不存在')
        // Keeps the stored numeric id, as the body may carry it as a string; everything else is
        // replaced.
        state.addresses[i] = { id: state.addresses[i].id, ...fields(body) }
        return null
      },
      'user/address/find': ({ query }) => {
        if (state.vanished.has(query.id)) return null as unknown as SavedAddress
        const found = state.addresses.find((a) => String(a.id) === query.id)
        return found ? structuredClone(found) : refuse(404, '地址不存在')
      },
      'user/address/del': ({ body }) => {
        // An unknown id removes nothing and is still answered as a success.
        state.addresses = state.addresses.filter((a) => String(a.id) !== text(body?.id))
        return null
      },
    }),
  )
}
