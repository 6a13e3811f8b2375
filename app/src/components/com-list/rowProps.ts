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
