/*
 * Checks the pixel geometry that puts callouts next to marker icons on a map, with y growing
 * downwards. It starts with one callout and one icon, then lays out several callouts that compete
 * for room, and ends with the overflow and padding figures used to fit content into view. Expected
 * values are mostly written in terms of the imported constants, so changing a margin moves the
 * expectation with it.
 */
import { describe, expect, it } from 'vitest'
import {
  CALLOUT_GAP,
  CALLOUT_HOLD,
  CALLOUT_MARGIN,
  FIT_PADDING,
  fitPadding,
  layoutCallouts,
  overflow,
  placeCallout,
  type Box,
} from '@/map/view'

// a 22 × 37 pin on a 375 × 600 map, its callout 120 × 28
const map = { width: 120, height: 28, mapWidth: 375, mapHeight: 600 }
/**
 * Takes the pin's horizontal centre and its upper edge: pinAt(187, 300) has an icon from 176 to
 * 198 across and 300 to 337 down.
 */
const pinAt = (middle: number, top: number) => ({
  ...map,
  icon: { left: middle - 11, top, right: middle + 11, bottom: top + 37 },
})

describe('callout placement', () => {
  // The callout is 120 wide, so it reaches 60 to each side of the pin. At 20 its left edge would
  // be -40, and the shift brings that edge to the margin. At -30 the pin ends at -19, and the
  // shift leaves the callout overlapping it by CALLOUT_HOLD instead of pulling it fully into view.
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
    // With a height of 80, the first icon leaves 10 px above and 33 below, the second 40 above and
    // 3 below.
    const low = { ...map, mapHeight: 80 }
    expect(placeCallout({ ...low, icon: { left: 176, top: 10, right: 198, bottom: 47 } }).side).toBe('bottom')
    expect(placeCallout({ ...low, icon: { left: 176, top: 40, right: 198, bottom: 77 } }).side).toBe('top')
  })
})

describe('laying out the callouts of several markers', () => {
  // Strict comparisons, so boxes that merely share an edge do not count as intersecting.
  const intersect = (a: Box, b: Box) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
  const pin = (middle: number, top: number): Box => ({
    left: middle - 11,
    top,
    right: middle + 11,
    bottom: top + 37,
  })

  it('moves a later callout off an earlier one and off both icons, each on its own marker', () => {
    const stop = pin(187, 300)
    // the car 10 px right of and 12 px above the stop
    const car = { left: 177, top: 288, right: 217, bottom: 328 }
    // At 300 and 280 wide on a 375 px map, the two callouts cannot sit side by side and have to be
    // separated vertically.
    const items = [
      { icon: stop, width: 300, height: 28 },
      { icon: car, width: 280, height: 28 },
    ]
    // Both icons are passed as obstacles, so each callout must clear the other marker as well as
    // its own. The lift of 12 expected below is the 300 - 288 by which the car rises above the
    // stop.
    const layout = layoutCallouts(items, [stop, car], 375, 600)
    expect(intersect(layout[0].box, layout[1].box)).toBe(false)
    layout.forEach(({ box }, i) => {
      const own = items[i].icon
      expect(box.top >= CALLOUT_MARGIN && box.bottom <= 600 - CALLOUT_MARGIN).toBe(true)
      expect(box.left >= CALLOUT_MARGIN && box.right <= 375 - CALLOUT_MARGIN).toBe(true)
      expect(box.bottom <= own.top - CALLOUT_GAP || box.top >= own.bottom + CALLOUT_GAP).toBe(true)
      // Sharing some horizontal range with its own icon is what keeps a callout visibly attached
      // after it has been shifted.
      expect(box.left < own.right && box.right > own.left).toBe(true)
      for (const icon of [stop, car]) expect(intersect(box, icon)).toBe(false)
    })
    // the first stays above its stop, lifted just over the car's icon that reaches above the pin
    expect(layout[0]).toMatchObject({ side: 'top', lift: 12 })
  })

  it('gives the same layout for the same markers every time', () => {
    // Pins 40 px apart with callouts 120 px wide would overlap if each were simply centred, so the
    // comparison covers a layout that has conflicts to resolve.
    const icons = [pin(100, 300), pin(140, 300), pin(180, 300)]
    const items = icons.map((icon) => ({ icon, width: 120, height: 28 }))
    expect(layoutCallouts(items, icons, 375, 600)).toEqual(layoutCallouts(items, icons, 375, 600))
  })

  it('tells how far boxes reach past the edges', () => {
    const boxes = [
      { left: -10, top: 2, right: 100, bottom: 30 },
      { left: 300, top: 580, right: 380, bottom: 610 },
    ]
    // Reach is measured against the edge less the margin. Top and left come from the first box,
    // right and bottom from the second: the left edge at -10 needs the margin plus 10.
    expect(overflow(boxes, 375, 600)).toEqual({
      top: CALLOUT_MARGIN - 2,
      left: CALLOUT_MARGIN + 10,
      right: 380 - (375 - CALLOUT_MARGIN),
      bottom: 610 - (600 - CALLOUT_MARGIN),
    })
  })

  it('pads the fit above the points by the callouts’ room', () => {
    // Pairs are [x, y], so the 71 px goes only into the vertical part of the top-left padding.
    expect(fitPadding(71)).toEqual({
      topLeft: [FIT_PADDING, FIT_PADDING + 71],
      bottomRight: [FIT_PADDING, FIT_PADDING],
    })
  })
})
