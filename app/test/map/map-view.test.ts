import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import MapView from '@/map/MapView.vue'
import type { MapMarker, RegionChangeEvent } from '@/map/view'
import { setLocationAdapter } from '@/platform/location'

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
}

// happy-dom does no layout; give elements a phone-sized box so the map has a visible area
const layout = ['clientWidth', 'clientHeight'] as const
const saved = layout.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name))
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 })
})
afterAll(() => {
  layout.forEach((name, i) => {
    if (saved[i]) Object.defineProperty(HTMLElement.prototype, name, saved[i])
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]
  })
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setLocationAdapter()
})

function mountMap(props: Record<string, unknown> = {}) {
  wrapper = mount(MapView, {
    attachTo: document.body,
    props: { longitude: 116.41, latitude: 39.91, scale: 13, markers: stops, ...props },
    slots: { center: '<img class="pin" src="/static/map/my.png">' },
  })
  return { wrapper, api: wrapper.vm as unknown as MapViewApi }
}

const placeOf = (el: HTMLElement) => [el.style.left, el.style.top, el.style.transform].join('|')
const icons = () => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')]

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
    expect(events.map((e) => e.type)).toEqual(['begin', 'end'])
    expect(events.every((e) => e.causedBy === 'update')).toBe(true)
    const centre = await api.getCenterLocation()
    expect(centre.longitude).toBeCloseTo(113.330803, 6)
    expect(centre.latitude).toBeCloseTo(23.137903, 6)
  })

  it('follows a new centre and scale given by the page', async () => {
    const { wrapper, api } = mountMap()
    await wrapper.setProps({ longitude: 116.5, latitude: 39.95, scale: 25 })
    await nextRegionEnd(wrapper)
    const centre = await api.getCenterLocation()
    expect([centre.longitude, centre.latitude].map((n) => n.toFixed(6))).toEqual(['116.500000', '39.950000'])
    expect(api.getScale()).toBe(18)
  })

  it('keeps a marker by id when the page moves it, and drops removed ones', async () => {
    const { wrapper, api } = mountMap()
    const [first] = icons()
    const before = placeOf(first)
    await wrapper.setProps({ markers: [{ ...stops[0], latitude: 39.95 }] })
    await nextTick()
    expect(icons()).toHaveLength(1)
    expect(icons()[0]).toBe(first)
    expect(placeOf(first)).not.toBe(before)
    const moved = placeOf(first)
    await api.translateMarker({ markerId: 100, destination: { longitude: 116.397477, latitude: 39.908692 } })
    expect(placeOf(first)).toBe(before)
    expect(placeOf(first)).not.toBe(moved)
    await expect(
      api.translateMarker({ markerId: 7, destination: { longitude: 1, latitude: 1 } }),
    ).rejects.toThrow()
  })

  it('tells taps on a marker and on its callout by marker id', () => {
    const { wrapper } = mountMap()
    icons()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    document.querySelector('.map-view__callout')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 101 }]])
    expect(wrapper.emitted('callouttap')).toEqual([[{ markerId: 100 }]])
  })

  it('groups close markers into one cluster with its count', () => {
    const crowd = [0, 1, 2, 3].map((i) => ({
      id: 200 + i,
      longitude: 116.4 + i * 0.0001,
      latitude: 39.9,
      iconPath: '/static/map/add.png',
      width: 22,
      height: 37,
    }))
    const { api } = mountMap({ markers: [...crowd, { ...stops[1], longitude: 116.45 }], scale: 12 })
    expect(icons()).toHaveLength(5)
    api.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    const clusters = [...document.querySelectorAll('.map-view__cluster')]
    expect(clusters.map((c) => c.textContent)).toEqual(['4'])
    expect(icons().map((i) => i.getAttribute('src'))).toEqual(['/static/map/xie.png'])
  })

  it('draws a route polyline and the phone position dot', async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 0))
    const paths = [...document.querySelectorAll('path.leaflet-interactive, .leaflet-overlay-pane path')]
    const strokes = paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')])
    expect(strokes).toContainEqual(['#31c27c', '10'])
    expect(strokes).toContainEqual(['rgba(0, 0, 0, 0.25)', '14'])
    expect(strokes).toContainEqual(['#ffffff', '2'])
  })
})
