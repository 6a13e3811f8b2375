// Calls of a shipper's fleet: the certified drivers it gives work to directly.
import type { GetCall, PostCall } from './calls'
import type { Paged } from './wire'

/** A driver of the fleet, or a candidate to add to it. */
export interface FleetDriver {
  /** the driver's account id: what designates the driver on an order */
  user_uuid: string
  driver_name: string
  user_avatar: string
  vehicle_number: string
  /** the id of the driver's vehicle type */
  vehicle_id: number
  /** the record id of a candidate */
  id?: number
}

/** 1 = the fleet, 0 = candidates that may be added to it */
export type FleetListType = 0 | 1

export interface FleetEndpoints {
  'team/list': GetCall<{ type: FleetListType; name: string }, Paged<FleetDriver>>
  'team/add': PostCall<{ vehicle_number: string }, null>
  'team/del': PostCall<{ driver_uuid: string }, null>
}
