// The offline base map: without a tile source the map view draws what the server's map
// simulator knows (city and district names, known places, road lines) as light vector
// layers, so that a person can tell where a pin is.
import { settings } from '@/settings'
import L from './leaflet'
import type { BasemapCollection, BasemapFeature, BasemapProperties } from '@tovarin/contract'

export type { BasemapCollection, BasemapFeature, BasemapProperties }

export type BasemapLoader = () => Promise<BasemapCollection>

const fetchBasemap: BasemapLoader = async () => {
  const response = await fetch(`${settings.mapServiceUrl}/basemap`)
  if (!response.ok) throw new Error(`base map: HTTP ${response.status}`)
  const body = (await response.json()) as BasemapCollection
  if (!body || !Array.isArray(body.features)) throw new Error('base map: not a feature collection')
  return body
}

let loader: BasemapLoader = fetchBasemap
let loaded: Promise<BasemapCollection> | null = null

/** Replace where the base map comes from (tests); no argument restores the simulator. */
export function setBasemapLoader(next?: BasemapLoader): void {
  loader = next ?? fetchBasemap
  loaded = null
}

/** The base map, asked once per app run; a failed ask is tried again by the next map. */
export function loadBasemap(): Promise<BasemapCollection> {
  if (!loaded) {
    const pending = loader()
    loaded = pending
    pending.catch(() => {
      if (loaded === pending) loaded = null
    })
  }
  return loaded
}

/** What of the base map shows at a zoom level: names only where they do not crowd each other. */
export interface BasemapDetail {
  cities: boolean
  districts: boolean
  mainRoads: boolean
  minorRoads: boolean
  roadNames: boolean
  places: boolean
  placeNames: boolean
}

export function basemapDetail(zoom: number): BasemapDetail {
  return {
    cities: zoom <= 10,
    districts: zoom >= 10 && zoom <= 15,
    mainRoads: zoom >= 10,
    minorRoads: zoom >= 11,
    roadNames: zoom >= 14,
    places: zoom >= 13,
    placeNames: zoom >= 15,
  }
}

/** The class the map canvas carries for each shown part of the base map. */
export const DETAIL_CLASSES: Record<keyof BasemapDetail, string> = {
  cities: 'map-view--cities',
  districts: 'map-view--districts',
  mainRoads: 'map-view--main-roads',
  minorRoads: 'map-view--minor-roads',
  roadNames: 'map-view--road-names',
  places: 'map-view--places',
  placeNames: 'map-view--place-names',
}

/** Set the canvas classes that show the parts of the base map fit for `zoom`. */
export function showBasemapDetail(canvas: HTMLElement, zoom: number): void {
  const detail = basemapDetail(zoom)
  for (const key of Object.keys(DETAIL_CLASSES) as (keyof BasemapDetail)[]) {
    canvas.classList.toggle(DETAIL_CLASSES[key], detail[key])
  }
}

/** The map panes of the base map: above tiles, below routes and markers. */
export const BASE_PANE = 'basemap'
export const BASE_LABEL_PANE = 'basemapLabels'

export function createBasemapPanes(map: L.Map): void {
  const base = map.createPane(BASE_PANE)
  base.style.zIndex = '250'
  base.style.pointerEvents = 'none'
  const labels = map.createPane(BASE_LABEL_PANE)
  labels.style.zIndex = '380'
  labels.style.pointerEvents = 'none'
}

const toLatLng = ([lng, lat]: [number, number]) => L.latLng(lat, lng)

function label(at: L.LatLng, text: string, kind: string, rotateDegrees = 0): L.Marker {
  const span = document.createElement('span')
  span.className = `map-view__base-label map-view__base-label--${kind}`
  // text only: names are data, not markup
  span.textContent = text
  if (rotateDegrees !== 0) span.style.transform = `translate(-50%, -50%) rotate(${rotateDegrees}deg)`
  return L.marker(at, {
    pane: BASE_LABEL_PANE,
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className: 'map-view__base-label-box', html: span, iconSize: [0, 0] }),
  })
}

/** Where a road's name goes: the middle of its longest segment, turned along it and kept upright. */
export function roadLabelPlace(coordinates: [number, number][]): { at: [number, number]; degrees: number } {
  let best = 0
  let bestLength = -1
  for (let i = 1; i < coordinates.length; i++) {
    const [ax, ay] = coordinates[i - 1]
    const [bx, by] = coordinates[i]
    const length = Math.hypot((bx - ax) * Math.cos((ay * Math.PI) / 180), by - ay)
    if (length > bestLength) {
      bestLength = length
      best = i
    }
  }
  const [ax, ay] = coordinates[best - 1]
  const [bx, by] = coordinates[best]
  // screen y grows downwards, latitude upwards
  let degrees = (Math.atan2(-(by - ay), (bx - ax) * Math.cos((ay * Math.PI) / 180)) * 180) / Math.PI
  if (degrees > 90) degrees -= 180
  if (degrees < -90) degrees += 180
  return { at: [(ax + bx) / 2, (ay + by) / 2], degrees: Math.round(degrees) }
}

/** The base map as Leaflet layers in the base panes (create them first). */
export function basemapLayers(data: BasemapCollection): L.LayerGroup {
  const group = L.layerGroup()
  const renderer = L.svg({ pane: BASE_PANE, padding: 0.5 })
  const roads = data.features.filter((f) => f.properties.kind === 'road')
  // minor roads first, so that main roads cross over them
  const byRank = [...roads].sort((a, b) => Number(isMain(a)) - Number(isMain(b)))
  for (const road of byRank) {
    if (road.geometry.type !== 'LineString' || road.properties.kind !== 'road') continue
    const points = road.geometry.coordinates.map(toLatLng)
    if (points.length < 2) continue
    const rank = road.properties.rank
    const common = { renderer, interactive: false, lineJoin: 'round' as const, lineCap: 'butt' as const }
    if (rank === 'main') {
      L.polyline(points, { ...common, color: '#d9d4ca', weight: 4, className: 'map-view__road--main' }).addTo(
        group,
      )
      if (road.properties.name) {
        const place = roadLabelPlace(road.geometry.coordinates)
        label(toLatLng(place.at), road.properties.name, 'road', place.degrees).addTo(group)
      }
    } else {
      L.polyline(points, {
        ...common,
        color: '#e3dfd6',
        weight: 2,
        className: 'map-view__road--minor',
      }).addTo(group)
    }
  }
  for (const feature of data.features) {
    if (feature.geometry.type !== 'Point') continue
    const at = toLatLng(feature.geometry.coordinates)
    const props = feature.properties
    if (props.kind === 'place') {
      L.circleMarker(at, {
        renderer,
        radius: 2.5,
        stroke: false,
        fillColor: '#b9b4aa',
        fillOpacity: 1,
        interactive: false,
        className: 'map-view__place-dot',
      }).addTo(group)
      label(at, props.name, 'place').addTo(group)
    } else if (props.kind === 'district' || props.kind === 'city') {
      label(at, props.name, props.kind).addTo(group)
    }
  }
  return group
}

function isMain(feature: BasemapFeature): boolean {
  return feature.properties.kind === 'road' && feature.properties.rank === 'main'
}
