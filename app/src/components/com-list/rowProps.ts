import type { FleetDriver } from '@tovarin/contract'

// The properties both fleet row components take.
export interface RowProps {
  /** the swipe row layout: avatar, name, plate number */
  isSlide?: boolean
  title?: string
  avatar?: string
  vehicle_number?: string
  /** plain layout only: a small forward arrow */
  isRight?: boolean
  /** plain layout only: the separator line under the row */
  isBorder?: boolean
}

export const ROW_DEFAULTS = {
  isSlide: false,
  title: '',
  avatar: '',
  vehicle_number: '',
  isRight: false,
  isBorder: true,
} as const

/** The swipe row of a fleet driver: avatar, name and plate number. */
export const driverRow = (driver: FleetDriver): RowProps => ({
  isSlide: true,
  title: driver.driver_name,
  avatar: driver.user_avatar,
  vehicle_number: driver.vehicle_number,
})
