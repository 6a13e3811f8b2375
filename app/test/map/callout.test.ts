import { describe, expect, it } from 'vitest'
import { CALLOUT_HOLD, CALLOUT_MARGIN, placeCallout } from '@/map/view'

// a 22 × 37 pin on a 375 × 600 map, its callout 120 × 28
const map = { width: 120, height: 28, mapWidth: 375, mapHeight: 600 }
const pinAt = (middle: number, top: number) => ({
  ...map,
  icon: { left: middle - 11, top, right: middle + 11, bottom: top + 37 },
})

describe('callout placement', () => {
  it.each([
    { at: 'the middle', middle: 187, top: 300, side: 'top', shiftX: 0 },
    { at: 'the top edge', middle: 187, top: 10, side: 'bottom', shiftX: 0 },
    { at: 'the bottom edge, with room above', middle: 187, top: 560, side: 'top', shiftX: 0 },
    { at: 'the left edge', middle: 20, top: 300, side: 'top', shiftX: CALLOUT_MARGIN - (20 - 60) },
    { at: 'the right edge', middle: 360, top: 300, side: 'top', shiftX: 375 - CALLOUT_MARGIN - (360 + 60) },
    {
      at: 'just out of sight on the left',
      middle: -30,
      top: 300,
      side: 'top',
      shiftX: 60 + 11 - CALLOUT_HOLD,
    },
  ])('for a marker at $at', ({ middle, top, side, shiftX }) => {
    expect(placeCallout(pinAt(middle, top))).toEqual({ side, shiftX })
  })

  it('takes the side with more room on a map too low for either', () => {
    const low = { ...map, mapHeight: 80 }
    expect(placeCallout({ ...low, icon: { left: 176, top: 10, right: 198, bottom: 47 } }).side).toBe('bottom')
    expect(placeCallout({ ...low, icon: { left: 176, top: 40, right: 198, bottom: 77 } }).side).toBe('top')
  })
})
