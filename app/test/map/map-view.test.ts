/*
 * Mounts the map component in a simulated DOM and checks it from outside: through the elements
 * Leaflet draws, the events the component emits and the methods it exposes. The tests share the
 * current wrapper, the installed base map loader and getters patched onto HTMLElement.prototype,
 * so the order of hooks matters: sizes and loader must be in place before a mount, and the unmount
 * must come before the next test queries the document. Since the simulated DOM does no layout,
 * positions are worked out from Leaflet's own coordinates and inline styles and compared with a
 * 375 × 600 box. Refits and base map drawing happen asynchronously, so tests wait for them with
 * settle() or nextRegionEnd() before reading the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MapView from '@/map/MapView.vue'
import L from '@/map/leaflet'
import { setBasemapLoader, type BasemapCollection } from '@/map/basemap'
import type { MapMarker, MapPolyline, RegionChangeEvent } from '@/map/view'
import { setLocationAdapter } from '@/platform/location'

// a small base map in the simulator's shape: one district, one place, one named and one minor road
const basemapData: BasemapCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [116.41, 39.91] },
      properties: { kind: 'district', name: '东城区', city: '北京市' },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [116.4, 39.905] },
      properties: { kind: 'place', name: '王府井', category: '商场' },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [116.38, 39.908],
          [116.44, 39.908],
        ],
      },
      properties: { kind: 'road', name: '东长安街', rank: 'main' },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [116.4, 39.9],
          [116.401, 39.91],
          [116.402, 39.92],
        ],
      },
      properties: { kind: 'road', name: null, rank: 'minor' },
    },
  ],
}

/**
 * Many tests pick these two by index. The first has a callout whose content holds markup, the
 * second has none, so a test that needs two callouts adds one to the second itself. The tap test
 * relies on the ids 100 and 101.
 */
const stops: MapMarker[] = [
  {
    id: 100,
    longitude: 116.397477,
    latitude: 39.908692,
    iconPath: '/static/map/add.png',
    width: 22,
    height: 37,
    callout: {
      content: '北京市东城区<b>东长安街</b>',
      color: '#292929',
      fontSize: 13,
      borderRadius: 4,
      bgColor: '#ffffff',
      padding: 5,
      display: 'ALWAYS',
    },
  },
  {
    id: 101,
    longitude: 116.434446,
    latitude: 39.90816,
    iconPath: '/static/map/xie.png',
    width: 22,
    height: 37,
  },
]

/**
 * Written by hand and applied with a cast through unknown, so the compiler does not compare it
 * with the component. A renamed or changed method shows up only when a test runs.
 */
interface MapViewApi {
  getCenterLocation(): Promise<{ longitude: number; latitude: number }>
  moveToLocation(p?: { longitude: number; latitude: number }): Promise<void>
  translateMarker(o: {
    markerId: number
    destination: { longitude: number; latitude: number }
  }): Promise<void>
  includePoints(o: { points: { longitude: number; latitude: number }[] }): void
  initMarkerCluster(o: { enableDefaultStyle?: boolean; zoomOnClick?: boolean; gridSize?: number }): void
  getScale(): number
  showAll(): void
}

// happy-dom does no layout; give elements a phone-sized box so the map has a visible area
const layout = ['clientWidth', 'clientHeight'] as const
/**
 * Read while the file loads, before the hook below replaces the getters. An entry is undefined
 * when the property is inherited and not defined on HTMLElement.prototype itself.
 */
const saved = layout.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name))
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 })
})
afterAll(() => {
  layout.forEach((name, i) => {
    // An own property gets its old descriptor back. An inherited one must be deleted, or the
    // patched getter would go on hiding the one further up the prototype chain.
    if (saved[i]) Object.defineProperty(HTMLElement.prototype, name, saved[i])
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  })
})

/**
 * Holds the map mounted last, so that afterEach can unmount it. A second mountMap() in the same
 * test would overwrite it and leave the first map in the document.
 */
let wrapper: VueWrapper | undefined
// Runs before each test body, so a test that wants another loader sets its own before mounting, as
// the tile test does. The answer is a promise, so the base map is not there right after a mount.
beforeEach(() => {
  setBasemapLoader(() => Promise.resolve(basemapData))
})
// The helpers search the whole document, so a map left mounted would add its icons and callouts to
// the next test's counts.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setLocationAdapter()
  setBasemapLoader()
})

/**
 * Given props win over the defaults, so a test names only what differs from centre 116.41, 39.91,
 * scale 13 and both stops. The map is attached to the body because the helpers query document. The
 * pin in the slot has no Leaflet marker class, so icons() does not count it.
 */
function mountMap(props: Record<string, unknown> = {}) {
  wrapper = mount(MapView, {
    attachTo: document.body,
    props: { longitude: 116.41, latitude: 39.91, scale: 13, markers: stops, ...props },
    slots: { center: '<img class="pin" src="/static/map/my.png">' },
  })
  return { wrapper, api: wrapper.vm as unknown as MapViewApi }
}

/**
 * Leaflet positions an element by transform or by left and top, depending on what it detects in
 * the environment. Joining all three gives a string that changes with either method.
 */
const placeOf = (el: HTMLElement) => [el.style.left, el.style.top, el.style.transform].join('|')
/**
 * Returns a snapshot in document order, so call it again after the markers change. Clusters are
 * not matched: once eleven markers merge, the cluster test finds just the one remaining icon.
 */
const icons = () => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')]

/**
 * Looks through every regionchange emitted since mounting, so it resolves at once if an end has
 * already come, and the result includes earlier events such as the begin. It has no limit of its
 * own: if no end arrives, the test runs into Vitest's timeout.
 */
function nextRegionEnd(w: VueWrapper): Promise<RegionChangeEvent[]> {
  return new Promise((resolve) => {
    const poll = () => {
      const events = (w.emitted('regionchange') ?? []).map(([e]) => e as RegionChangeEvent)
      if (events.some((e) => e.type === 'end')) resolve(events)
      else setTimeout(poll, 5)
    }
    poll()
  })
}

describe('map view', () => {
  it('draws the markers with their icons, sizes and a text-only callout', () => {
    mountMap()
    expect(icons().map((i) => i.getAttribute('src'))).toEqual(['/static/map/add.png', '/static/map/xie.png'])
    expect(icons()[0].style.width).toBe('22px')
    expect(icons()[0].style.height).toBe('37px')
    const callout = document.querySelector<HTMLElement>('.map-view__callout')!
    // The tags must appear as literal characters and create no element. Both checks together show
    // that the content is inserted as text and not parsed as HTML.
    expect(callout.textContent).toBe('北京市东城区<b>东长安街</b>')
    expect(callout.querySelector('b')).toBeNull()
    expect([callout.style.fontSize, callout.style.padding, callout.style.borderRadius]).toEqual([
      '13px',
      '5px',
      '4px',
    ])
    expect(document.querySelector('.map-view__center img.pin')).not.toBeNull()
  })

  it('starts at the given centre and scale, and moves there on moveToLocation with region-change events', async () => {
    const { wrapper, api } = mountMap()
    expect(await api.getCenterLocation()).toEqual({ longitude: 116.41, latitude: 39.91 })
    expect(api.getScale()).toBe(13)
    await api.moveToLocation({ longitude: 113.330803, latitude: 23.137903 })
    const events = await nextRegionEnd(wrapper)
    // The list starts at mounting, so this also requires that placing the map at its first centre
    // has emitted nothing by then: one move gives one begin and one end.
    expect(events.map((e) => e.type)).toEqual(['begin', 'end'])
    expect(events.every((e) => e.causedBy === 'update')).toBe(true)
    const centre = await api.getCenterLocation()
    // Before a move the centre comes back exactly as given. After one it has passed through the
    // map's projection, so it is compared to within half a millionth of a degree.
    expect(centre.longitude).toBeCloseTo(113.330803, 6)
    expect(centre.latitude).toBeCloseTo(23.137903, 6)
  })

  it('follows a new centre and scale given by the page', async () => {
    const { wrapper, api } = mountMap()
    await wrapper.setProps({ longitude: 116.5, latitude: 39.95, scale: 25 })
    await nextRegionEnd(wrapper)
    const centre = await api.getCenterLocation()
    expect([centre.longitude, centre.latitude].map((n) => n.toFixed(6))).toEqual(['116.500000', '39.950000'])
    // The page asked for 25 and the map reports 18, so a scale above the maximum is lowered to it
    // and not ignored, which would have left 13.
    expect(api.getScale()).toBe(18)
  })

  it('keeps a marker by id when the page moves it, and drops removed ones', async () => {
    const { wrapper, api } = mountMap()
    const [first] = icons()
    const before = placeOf(first)
    // The new list has id 100 at another latitude and lacks id 101, so one update covers both
    // moving a marker and removing one.
    await wrapper.setProps({ markers: [{ ...stops[0], latitude: 39.95 }] })
    await nextTick()
    expect(icons()).toHaveLength(1)
    // Identity matters here: the same img element must be moved. A marker removed and drawn again
    // would look alike but fail this check.
    expect(icons()[0]).toBe(first)
    expect(placeOf(first)).not.toBe(before)
    const moved = placeOf(first)
    // The destination is the stop's original point and the map view has not moved, so by the time
    // the promise resolves the style must equal the one noted at the start.
    await api.translateMarker({ markerId: 100, destination: { longitude: 116.397477, latitude: 39.908692 } })
    expect(placeOf(first)).toBe(before)
    expect(placeOf(first)).not.toBe(moved)
    // No marker has id 7, and the caller must learn of it through a rejected promise.
    await expect(
      api.translateMarker({ markerId: 7, destination: { longitude: 1, latitude: 1 } }),
    ).rejects.toThrow()
  })

  it('tells taps on a marker and on its callout by marker id', () => {
    const { wrapper } = mountMap()
    icons()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    document.querySelector('.map-view__callout')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Comparing the full lists shows that each tap is reported once and under one event: the click
    // on the callout must not count as a tap on its marker too.
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 101 }]])
    expect(wrapper.emitted('callouttap')).toEqual([[{ markerId: 100 }]])
  })

  it('groups close markers into one cluster with its count on a map of many markers', () => {
    // At zoom 12 a degree of longitude is about 2913 px, so neighbours lie 0.3 px apart and all
    // eleven span about 3 px, far less than the 60 px grid. The extra marker at 116.45 is over 140
    // px away and has to stay on its own.
    const crowd = Array.from({ length: 11 }, (_, i) => ({
      id: 200 + i,
      longitude: 116.4 + i * 0.0001,
      latitude: 39.9,
      iconPath: '/static/map/add.png',
      width: 22,
      height: 37,
    }))
    const { api } = mountMap({ markers: [...crowd, { ...stops[1], longitude: 116.45 }], scale: 12 })
    // All twelve icons are drawn first: clustering starts with initMarkerCluster() and not with
    // the mere number of markers.
    expect(icons()).toHaveLength(12)
    api.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    const clusters = [...document.querySelectorAll('.map-view__cluster')]
    expect(clusters.map((c) => c.textContent)).toEqual(['11'])
    expect(icons().map((i) => i.getAttribute('src'))).toEqual(['/static/map/xie.png'])
  })

  it('never merges the few markers of one order, and clusters once the page adds many', async () => {
    // These lie as close together as the crowd above, less than 1 px from first to last, so
    // distance alone would merge them. What keeps them apart is their number: three are too few to
    // cluster, ten are enough.
    const few = [0, 1, 2].map((i) => ({ ...stops[1], id: 300 + i, longitude: 116.4 + i * 0.0001 }))
    const { wrapper, api } = mountMap({ markers: few, scale: 12 })
    api.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    expect(document.querySelectorAll('.map-view__cluster')).toHaveLength(0)
    expect(icons()).toHaveLength(3)
    const many = Array.from({ length: 10 }, (_, i) => ({
      ...few[0],
      id: 400 + i,
      longitude: 116.4 + i * 0.0001,
    }))
    // initMarkerCluster() is not called again. The earlier call stays in force, and each new
    // marker list decides afresh whether to group, in both directions.
    await wrapper.setProps({ markers: many })
    expect([...document.querySelectorAll('.map-view__cluster')].map((c) => c.textContent)).toEqual(['10'])
    await wrapper.setProps({ markers: few })
    expect(document.querySelectorAll('.map-view__cluster')).toHaveLength(0)
    expect(icons()).toHaveLength(3)
  })

  it('draws a route polyline and the phone position dot', async () => {
    // Installed before mounting, so that the map finds this adapter when showLocation makes it ask
    // for the position.
    setLocationAdapter({
      getLocation: () => Promise.resolve({ longitude: 116.41, latitude: 39.91, accuracy: 10 }),
      isLocationServiceEnabled: () => Promise.resolve(true),
    })
    mountMap({
      showLocation: true,
      polyline: [
        {
          points: [
            { longitude: 116.397477, latitude: 39.908692 },
            { longitude: 116.434446, latitude: 39.90816 },
          ],
          color: '#31c27c',
          width: 10,
          borderWidth: 2,
        },
      ],
    })
    // The adapter answers through promises, and a zero timeout runs after promises that are
    // already resolved, so the dot can be drawn before the paths are read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const paths = [...document.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')]
    const strokes = paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')])
    // The border is a wider line of its own: 10 px of route plus 2 px on either side gives 14. The
    // white 2 px stroke is how the test recognises the position dot. toContainEqual leaves the
    // order open and allows further paths.
    expect(strokes).toContainEqual(['#31c27c', '10'])
    expect(strokes).toContainEqual(['rgba(0, 0, 0, 0.25)', '14'])
    expect(strokes).toContainEqual(['#ffffff', '2'])
  })
})

/** Let queued fits and the base map's answer arrive. */
async function settle() {
  // One round may only start the next step: a resolved promise changes state, Vue then renders,
  // and the render can queue another timeout. Each round lets one timeout and one Vue update pass.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

/**
 * This element carries the classes that switch map parts on and off, and it takes the double tap
 * in the fitting tests.
 */
const canvasOf = () => document.querySelector<HTMLElement>('.map-view__canvas')!

describe('map base', () => {
  it('draws the offline base map under routes and markers, with names fit for the zoom', async () => {
    const { wrapper } = mountMap({ scale: 13 })
    await settle()
    // Leaflet builds a pane's class from the name it was created with, so these two selectors
    // depend on the panes being named basemap and basemapLabels.
    const basePane = document.querySelector<HTMLElement>('.leaflet-basemap-pane')!
    const labelPane = document.querySelector<HTMLElement>('.leaflet-basemapLabels-pane')!
    // below the route lines (400) and the markers (600)
    expect(Number(basePane.style.zIndex)).toBeLessThan(400)
    expect(Number(labelPane.style.zIndex)).toBeLessThan(400)
    // The class is read as an attribute because className of an SVG element is an object and not a
    // string.
    const roads = [...basePane.querySelectorAll('path')].map((p) => p.getAttribute('class') ?? '')
    expect(roads.filter((c) => c.includes('map-view__road--main'))).toHaveLength(1)
    expect(roads.filter((c) => c.includes('map-view__road--minor'))).toHaveLength(1)
    expect(roads.filter((c) => c.includes('map-view__place-dot'))).toHaveLength(1)
    const labels = [...labelPane.querySelectorAll('.map-view__base-label')].map((l) => [
      l.className,
      l.textContent,
    ])
    // Order is left open. The road and place names are in the document at scale 13 already,
    // although the classes checked below do not show them yet.
    expect(labels).toEqual(
      expect.arrayContaining([
        ['map-view__base-label map-view__base-label--district', '东城区'],
        ['map-view__base-label map-view__base-label--road', '东长安街'],
        ['map-view__base-label map-view__base-label--place', '王府井'],
      ]),
    )
    // Filters a fixed list, so the result comes in this list's order, whatever the order of the
    // classes on the element.
    const shown = () =>
      ['districts', 'main-roads', 'minor-roads', 'road-names', 'places', 'place-names'].filter((part) =>
        canvasOf().classList.contains(`map-view--${part}`),
      )
    // The classes on the canvas decide what is visible. At 13 there are districts but no road or
    // place names; at 16 the districts are gone and both kinds of names are on.
    expect(shown()).toEqual(['districts', 'main-roads', 'minor-roads', 'places'])
    await wrapper.setProps({ scale: 16 })
    await nextRegionEnd(wrapper)
    expect(shown()).toEqual(['main-roads', 'minor-roads', 'road-names', 'places', 'place-names'])
  })

  it('shows the tiles of a tile source instead, and asks for no base map', async () => {
    // Replaces the usual loader with one that counts its calls, to prove that with tiles the data
    // is not even requested, rather than requested and left undrawn.
    let asked = 0
    setBasemapLoader(() => {
      asked++
      return Promise.resolve(basemapData)
    })
    mountMap({ tiles: 'http://tiles.invalid/{s}/{z}/{x}/{y}.png', tileSubdomains: '1234' })
    await settle()
    const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) =>
      t.getAttribute('src'),
    )
    // Needed because the loop below would pass on an empty list.
    expect(tiles.length).toBeGreaterThan(0)
    // The subdomain has to be one of the four given characters, and the zoom in the path is 13,
    // the scale mountMap() gives by default.
    for (const src of tiles) expect(src).toMatch(/^http:\/\/tiles\.invalid\/[1-4]\/13\/\d+\/\d+\.png$/)
    expect(asked).toBe(0)
    expect(document.querySelector('.map-view__base-label')).toBeNull()
  })
})

// Where a marker's icon shows inside the map (container pixels): Leaflet places the icon at
// its point and pulls it back by its anchor with negative margins.
function iconBox(icon: HTMLElement) {
  // The icon's position is relative to the map pane, which itself shifts as the map is dragged, so
  // the two are added. An icon at x 200 with margin-left -11px and width 22px spans 189 to 211. A
  // missing style gives NaN, which insideMap() reports as outside.
  const pane = L.DomUtil.getPosition(document.querySelector<HTMLElement>('.leaflet-map-pane')!)
  const at = L.DomUtil.getPosition(icon).add(pane)
  const left = at.x + parseFloat(icon.style.marginLeft)
  const top = at.y + parseFloat(icon.style.marginTop)
  return {
    left,
    top,
    right: left + parseFloat(icon.style.width),
    bottom: top + parseFloat(icon.style.height),
  }
}

/**
 * Touching the edge still counts as inside. The limits must match the clientWidth and clientHeight
 * patched in above.
 */
const insideMap = (box: { left: number; top: number; right: number; bottom: number }) =>
  box.left >= 0 && box.top >= 0 && box.right <= 375 && box.bottom <= 600

describe('fitting the order map', () => {
  // Far from the default centre, and too far apart for its scale: at zoom 13 the 0.19° between
  // them is about 1107 px, three times the map's width. Both can be in view only if the map moves
  // and zooms out.
  const farStops: MapMarker[] = [
    { ...stops[0], longitude: 113.93, latitude: 22.52 },
    { ...stops[1], longitude: 114.12, latitude: 22.61 },
  ]
  // The middle point lies north and west of both stops, so a fit to the stops alone does not cover
  // the route's full extent.
  const route: MapPolyline[] = [
    {
      points: [
        { longitude: 113.93, latitude: 22.52 },
        { longitude: 113.9, latitude: 22.75 },
        { longitude: 114.12, latitude: 22.61 },
      ],
    },
  ]

  it('keeps every stop, the route and the car in view, refitting as they come', async () => {
    const { wrapper, api } = mountMap({
      fitPoints: true,
      markers: farStops,
      longitude: 116.41,
      latitude: 39.91,
    })
    await settle()
    expect(icons().map((icon) => insideMap(iconBox(icon)))).toEqual([true, true])
    const centre = await api.getCenterLocation()
    // The stops lie at 22.52 and 22.61, so the fitted centre belongs near their middle, 22.565.
    // The range leaves some play for icons and callouts.
    expect(centre.latitude).toBeGreaterThan(22.5)
    expect(centre.latitude).toBeLessThan(22.65)

    await wrapper.setProps({ polyline: route })
    await settle()
    const line = document.querySelector<SVGPathElement>('.leaflet-overlay-pane path')!
    // the route's northern bend is in view too: the fit moved out to take it
    expect(api.getScale()).toBeLessThan(13)
    expect(line).not.toBeNull()

    const car = {
      id: 1,
      iconPath: '/static/car2.png',
      width: 40,
      height: 40,
      longitude: 114.3,
      latitude: 22.7,
    }
    // The car lies east of everything so far: from the route's western bend to it is 0.4°, about
    // 583 px at zoom 11 and 291 px at zoom 10, against a width of 375 px.
    await wrapper.setProps({ markers: [...farStops, car] })
    // the page moves to the car as well; with fitting on that keeps the whole route in view
    await api.moveToLocation({ longitude: 114.3, latitude: 22.7 })
    await settle()
    expect(icons()).toHaveLength(3)
    expect(icons().map((icon) => insideMap(iconBox(icon)))).toEqual([true, true, true])
  })

  it('leaves the view to the user once they zoom, until the page asks to show all again', async () => {
    const { wrapper, api } = mountMap({ fitPoints: true, markers: farStops })
    await settle()
    // Taken with only the two stops on the map, as the reference for the user's zoom and for the
    // later fit.
    const fitted = api.getScale()
    // a double tap zooms in around the tapped point: the user's own move
    canvasOf().dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 187, clientY: 300 }))
    await settle()
    expect(api.getScale()).toBe(fitted + 1)
    // In the test above a new route triggers a refit. After the user's zoom the same change must
    // leave the scale alone.
    await wrapper.setProps({ polyline: route })
    await settle()
    expect(api.getScale()).toBe(fitted + 1)
    api.showAll()
    await settle()
    // Lower than the first fit because the route, which arrived in the meantime, now has to be in
    // view as well.
    expect(api.getScale()).toBeLessThan(fitted)
    expect(icons().map((icon) => insideMap(iconBox(icon)))).toEqual([true, true])
  })

  // The stops are far outside this view, so a fit running by mistake would change both the scale
  // and the centre.
  it('without fitting keeps the centre and scale the page gives', async () => {
    const { api } = mountMap({ markers: farStops, scale: 13 })
    await settle()
    expect(api.getScale()).toBe(13)
    expect(await api.getCenterLocation()).toEqual({ longitude: 116.41, latitude: 39.91 })
  })
})

describe('callouts', () => {
  // happy-dom does no layout: callout boxes measure 120 × 28 (or as tall as a test sets)
  const size = ['offsetWidth', 'offsetHeight'] as const
  const kept = size.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name))
  // One height for all callout boxes. A test that wants another sets it before mounting, and
  // afterEach puts 28 back.
  let calloutHeight = 28
  afterEach(() => {
    calloutHeight = 28
  })
  beforeAll(() => {
    size.forEach((name, i) => {
      // A function and not a fixed number, so that a height set by a test later takes effect
      // without defining the property again.
      const value = () => (name === 'offsetWidth' ? 120 : calloutHeight)
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        // A method-style getter, since it needs the measured element as this. Only callout boxes
        // get the made-up size; other elements go through the original getter, or measure 0 where
        // there is none.
        get(this: HTMLElement) {
          return this.classList.contains('map-view__callout-box') ? value() : (kept[i]?.get?.call(this) ?? 0)
        },
      })
    })
  })
  afterAll(() => {
    size.forEach((name, i) => {
      if (kept[i]) Object.defineProperty(HTMLElement.prototype, name, kept[i])
    })
  })

  // At scale 13 around 116.41, 39.91 a pixel is about 0.000172° of longitude and 0.000132° of latitude.
  const cases = [
    { at: 'the middle', longitude: 116.41, latitude: 39.9, side: 'top' },
    { at: 'the top edge', longitude: 116.41, latitude: 39.946, side: 'bottom' },
    { at: 'the left edge', longitude: 116.3795, latitude: 39.9, side: 'top' },
    { at: 'the right edge', longitude: 116.4405, latitude: 39.9, side: 'top' },
    { at: 'the top left corner', longitude: 116.3795, latitude: 39.946, side: 'bottom' },
  ]

  // The map's centre sits at 187.5, 300. Latitude 39.946 is about 273 px above it, at y 27, where
  // a box 28 px high has no room over the icon, so it must go below. Longitude 116.3795 is about
  // 177 px left, at x 10, where a centred box 120 px wide would start at -50 and has to slide
  // right.
  it.each(cases)('stays inside the map for a marker at $at', async ({ longitude, latitude, side }) => {
    mountMap({ markers: [{ ...stops[0], longitude, latitude }] })
    await settle()
    const box = document.querySelector<HTMLElement>('.map-view__callout-box')!
    // Leaflet marks the side a tooltip opens to with this class, so it tells whether the callout
    // went above or below.
    expect(box.classList.contains(`leaflet-tooltip-${side}`)).toBe(true)
    const pane = L.DomUtil.getPosition(document.querySelector<HTMLElement>('.leaflet-map-pane')!)
    const at = L.DomUtil.getPosition(box).add(pane)
    expect(insideMap({ left: at.x, top: at.y, right: at.x + 120, bottom: at.y + 28 })).toBe(true)
    // it still belongs to its marker: above or below the icon, overlapping it sideways
    const icon = iconBox(icons()[0])
    // Half a pixel of tolerance absorbs rounding of positions to whole pixels.
    if (side === 'top') expect(at.y + 28).toBeLessThanOrEqual(icon.top + 0.5)
    else expect(at.y).toBeGreaterThanOrEqual(icon.bottom - 0.5)
    expect(at.x).toBeLessThan(icon.right)
    expect(at.x + 120).toBeGreaterThan(icon.left)
  })

  /** Each open callout's box in map pixels, with its marker's icon box. */
  function calloutBoxes() {
    // Positions come from Leaflet, sizes from the made-up measurements, so the height here has to
    // follow calloutHeight.
    const pane = L.DomUtil.getPosition(document.querySelector<HTMLElement>('.leaflet-map-pane')!)
    return [...document.querySelectorAll<HTMLElement>('.map-view__callout-box')].map((box) => {
      const at = L.DomUtil.getPosition(box).add(pane)
      return { left: at.x, top: at.y, right: at.x + 120, bottom: at.y + calloutHeight, el: box }
    })
  }
  type Rect = { left: number; top: number; right: number; bottom: number }
  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const intersect = (a: Rect, b: Rect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

  /** Every callout inside the map, off every other callout and every other marker's icon, and on its own marker. */
  function expectReadable(markerIcons: Rect[]) {
    // Box i is taken to belong to icon i, so callouts and icons must be in the same document order
    // and each marker needs a callout. The length check fails if one has none.
    const boxes = calloutBoxes()
    expect(boxes).toHaveLength(markerIcons.length)
    boxes.forEach((box, i) => {
      expect(insideMap(box)).toBe(true)
      const own = markerIcons[i]
      // attached: above or below its own icon, overlapping it sideways
      if (box.el.classList.contains('leaflet-tooltip-top'))
        expect(box.bottom).toBeLessThanOrEqual(own.top + 0.5)
      else expect(box.top).toBeGreaterThanOrEqual(own.bottom - 0.5)
      expect(box.left).toBeLessThan(own.right)
      expect(box.right).toBeGreaterThan(own.left)
      boxes.forEach((other, j) => {
        if (j !== i) expect(intersect(box, other)).toBe(false)
      })
      markerIcons.forEach((icon, j) => {
        // A callout's own icon is left out here because the above-or-below check has already
        // covered it.
        if (j !== i) expect(intersect(box, icon)).toBe(false)
      })
    })
  }

  it('keeps the callouts of two markers close together off each other and off both icons', async () => {
    // the driver's car 10 px right of and 12 px above a loading stop, both with a callout
    const car: MapMarker = {
      id: 1,
      iconPath: '/static/car2.png',
      width: 40,
      height: 40,
      longitude: 116.41 + 10 * 0.000172,
      latitude: 39.9 + 12 * 0.000132,
      callout: { ...stops[0].callout!, content: '司机当前距离装货地点2.79公里，预计需要6分钟' },
    }
    // Centred over their markers, two boxes 120 px wide and only 10 px apart would overlap almost
    // fully, so at least one has to give way without landing on the other's icon.
    mountMap({ markers: [{ ...stops[0], longitude: 116.41, latitude: 39.9 }, car] })
    await settle()
    expectReadable(icons().map(iconBox))
  })

  it('lays out the callouts of three markers in a row within the map, however the map moves', async () => {
    // The markers stand 40 px apart, at about x 147.5, 187.5 and 227.5. Centred boxes would
    // overlap their neighbours by 80 px, and three side by side take 360 of the 375 px.
    const row: MapMarker[] = [0, 1, 2].map((i) => ({
      ...stops[0],
      id: 500 + i,
      longitude: 116.41 + (i - 1) * 40 * 0.000172,
      latitude: 39.9,
    }))
    const { wrapper, api } = mountMap({ markers: row })
    await settle()
    // Checked before the move too, so that a failure after it points to the new layout and not the
    // first one.
    expectReadable(icons().map(iconBox))
    // the row comes to sit 60 px below the top edge: the callouts there go below, still apart
    await api.moveToLocation({ longitude: 116.41, latitude: 39.9 - 240 * 0.000132 })
    await nextRegionEnd(wrapper)
    expectReadable(icons().map(iconBox))
  })

  it('fits an order with room above its northern stop for a tall callout', async () => {
    calloutHeight = 44
    // the stops stand 480 px apart at zoom 13: with room for the points alone they would fit
    // at that zoom, the northern one 41 px below the top edge, too little for its callout
    const crs = L.CRS.EPSG3857
    const top = crs.latLngToPoint(L.latLng(22.7, 114.05), 13)
    // Pixel y grows southwards, so adding 480 gives the southern stop. Both conversions must use
    // the same zoom, or the distance would not be 480 px.
    const bottom = crs.pointToLatLng(top.add(L.point(0, 480)), 13)
    const north = { ...stops[0], longitude: 114.05, latitude: 22.7 }
    const south = { ...stops[1], longitude: bottom.lng, latitude: bottom.lat, callout: stops[0].callout }
    mountMap({ fitPoints: true, markers: [north, south] })
    await settle()
    const [northBox] = calloutBoxes()
    // Opening upwards is the point of this test: a callout turned below the icon would also be
    // readable, but would mean that the fit had kept no room for it. One zoom level further out
    // the stops are only 240 px apart.
    expect(northBox.el.classList.contains('leaflet-tooltip-top')).toBe(true)
    expectReadable(icons().map(iconBox))
  })

  it('fits the whole order of the shipper detail readably: both stops, the route, the car and three callouts', async () => {
    const loading = { ...stops[0], longitude: 114.0853, latitude: 22.5425 }
    const unloading = { ...stops[1], longitude: 113.9425, latitude: 22.5199, callout: stops[0].callout }
    // the car 2.8 km east of the loading stop, on the same street
    const car: MapMarker = {
      id: 1,
      iconPath: '/static/car2.png',
      width: 40,
      height: 40,
      longitude: 114.1125,
      latitude: 22.5437,
      callout: { ...stops[0].callout!, content: '司机当前距离装货地点2.79公里，预计需要6分钟' },
    }
    // A marker carries longitude and latitude, so the stops themselves can serve as the ends of
    // the line.
    const route: MapPolyline[] = [{ points: [loading, { longitude: 114.0, latitude: 22.53 }, unloading] }]
    mountMap({ fitPoints: true, markers: [loading, unloading, car], polyline: route })
    await settle()
    expect(icons().map((icon) => insideMap(iconBox(icon)))).toEqual([true, true, true])
    // The hard part is the stop and the car: 0.0272° apart, about 40 px at zoom 11, while each of
    // their callouts is 120 px wide.
    expectReadable(icons().map(iconBox))
  })

  it('moves inward when the map is moved so that its marker nears an edge', async () => {
    const { wrapper, api } = mountMap({ markers: [stops[0]] })
    await settle()
    // The element is kept across the move and its class read again at the end, so the callout has
    // to be updated in place.
    const box = document.querySelector<HTMLElement>('.map-view__callout-box')!
    expect(box.classList.contains('leaflet-tooltip-top')).toBe(true)
    // the marker comes to sit 30 px below the top edge
    await api.moveToLocation({ longitude: 116.397477, latitude: 39.908692 - 270 * 0.000132 })
    await nextRegionEnd(wrapper)
    expect(box.classList.contains('leaflet-tooltip-bottom')).toBe(true)
  })
})

describe('a map shown after being hidden', () => {
  // the map has no size while hidden (as under the stop search's list of suggestions)
  let hidden = true
  const names = ['clientWidth', 'clientHeight'] as const
  const outer = names.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name))
  // Collects the callback of each observer created while the fake class is installed, so that the
  // test can report a size change itself.
  const observers: (() => void)[] = []
  const NativeObserver = globalThis.ResizeObserver
  // Runs after the file-level hook, so within this block these getters replace the fixed 375 × 600
  // ones.
  beforeAll(() => {
    names.forEach((name) => {
      const value = name === 'clientWidth' ? 375 : 600
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get: () => (hidden ? 0 : value),
      })
    })
    globalThis.ResizeObserver = class {
      constructor(callback: () => void) {
        observers.push(callback)
      }
      /**
       * Empty methods are enough: the fake never reports anything by itself, and callers can still
       * observe and disconnect as usual.
       */
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver
  })
  afterAll(() => {
    names.forEach((name, i) => Object.defineProperty(HTMLElement.prototype, name, outer[i]!))
    globalThis.ResizeObserver = NativeObserver
  })

  it('keeps the point it was moved to while hidden in the middle, under the pin, with the base map there', async () => {
    // Set before mounting, so the map is created with no size at all.
    hidden = true
    const { wrapper, api } = mountMap({ markers: [], scale: 16 })
    await settle()
    // a chosen suggestion moves the map to 王府井 while the list hides it
    await wrapper.setProps({ longitude: 116.4, latitude: 39.905 })
    await settle()
    hidden = false
    // Stands in for the browser's notice. The flag must change first, because the callbacks lead
    // to the size being read again.
    observers.forEach((callback) => callback())
    await settle()
    const centre = await api.getCenterLocation()
    // Four decimals allow 0.00005°, a little over 2 px at zoom 16.
    expect(centre.longitude).toBeCloseTo(116.4, 4)
    expect(centre.latitude).toBeCloseTo(39.905, 4)
    // the base map's name of the place is drawn next to the pin, not in a corner
    const pane = L.DomUtil.getPosition(document.querySelector<HTMLElement>('.leaflet-map-pane')!)
    // This place has exactly the coordinates the map was moved to, so its label must sit at the
    // middle of the box, 187.5, 300. With a size still taken as 0 the centre would fall on the top
    // left corner.
    const name = [...document.querySelectorAll<HTMLElement>('.map-view__base-label-box')].find(
      (el) => el.textContent === '王府井',
    )!
    const at = L.DomUtil.getPosition(name).add(pane)
    expect(Math.abs(at.x - 187.5)).toBeLessThan(2)
    expect(Math.abs(at.y - 300)).toBeLessThan(2)
  })
})
