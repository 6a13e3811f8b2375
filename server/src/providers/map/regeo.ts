// Reverse geocoding from the gazetteer: the nearest places give the region, the door
// number, the nearby points of interest and the roads.

import {
  bearingDegrees,
  compassText,
  distanceMetres,
  KIND_TYPES,
  placesNear,
  regionAt,
  regionText,
  type LngLat,
  type Place,
} from './gazetteer'
import {
  answer,
  AmapRefusal,
  empty,
  OK,
  param,
  parsePoint,
  pointText,
  REFUSALS,
  textOrEmpty,
  type Empty,
  type Query,
  type Text,
} from './amap'

/**
 * Numbers travel as text here, distance and weight included. `direction` runs from the place to
 * the queried point, not the other way round.
 */
export interface RegeoPoi {
  id: string
  name: string
  type: string
  tel: Empty
  direction: string
  distance: string
  location: string
  address: string
  poiweight: string
  businessarea: Empty
}

/**
 * The gazetteer holds no road geometry, so `location`, `distance` and `direction` are those of the
 * nearest place on that street, not of the road itself.
 */
export interface RegeoRoad {
  id: string
  name: string
  direction: string
  distance: string
  location: string
}

/**
 * The four optional lists are set only when `extensions` is "all"; otherwise their keys are absent
 * rather than empty.
 */
export interface Regeocode {
  formatted_address: Text
  addressComponent: {
    country: string
    province: string
    city: Text
    citycode: string
    district: Text
    adcode: string
    township: Text
    towncode: Empty
    neighborhood: { name: Empty; type: Empty }
    building: { name: Empty; type: Empty }
    streetNumber: { street: Text; number: Text; location: Text; direction: Text; distance: Text }
    businessAreas: Empty
  }
  pois?: RegeoPoi[]
  roads?: RegeoRoad[]
  roadinters?: Empty
  aois?: Empty
}

export interface RegeoOptions {
  /** "all" adds pois and roads, as the service does */
  extensions?: 'base' | 'all'
  /** metres around the point searched for pois (0 to 3000; default 1000) */
  radius?: number
}

/** The place's name is part of the address only when the point is this close to it. */
const NAME_METRES = 300
const POI_LIMIT = 10
const ROAD_METRES = 3000
const ROAD_LIMIT = 3

/**
 * Fixed at four decimals, so 12.5 becomes "12.5000".
 */
function metresText(metres: number): string {
  return metres.toFixed(4)
}

/**
 * Argument order matters: callers pass the place first, so a point lying north-east of it gives
 * "东北"; swapped, it would read "西南".
 */
function directionFrom(from: LngLat, to: LngLat): string {
  return compassText(bearingDegrees(from, to))
}

/**
 * Skips the "B0" that starts each place id and keeps the next five characters: adcode 440305 with
 * id B0ABCDEFGH gives 440305RABCDE. The id follows the place, so one street can carry different
 * ids for different query points.
 */
function roadId(place: Place): string {
  return place.adcode + 'R' + place.id.slice(2, 7)
}

export function reverseGeocode(point: LngLat, options: RegeoOptions = {}): Regeocode {
  const radius = options.radius ?? 1000
  const { nearest, city, far } = regionAt(point)
  const place = nearest.place
  const region = city.province + (city.city ?? '')
  // A far point gets only province and city, with the city's own adcode. Otherwise the nearest
  // place supplies the whole address, even from more than 25 km away when the point is inside a
  // city box.
  const detail: Regeocode = far
    ? {
        formatted_address: region,
        addressComponent: {
          country: '中国',
          province: city.province,
          city: textOrEmpty(city.city),
          citycode: city.citycode,
          district: empty(),
          adcode: city.adcode,
          township: empty(),
          towncode: empty(),
          neighborhood: { name: empty(), type: empty() },
          building: { name: empty(), type: empty() },
          streetNumber: {
            street: empty(),
            number: empty(),
            location: empty(),
            direction: empty(),
            distance: empty(),
          },
          businessAreas: empty(),
        },
      }
    : {
        formatted_address:
          regionText(place) +
          place.township +
          place.street +
          place.number +
          (nearest.distance <= NAME_METRES ? place.name : ''),
        addressComponent: {
          country: '中国',
          province: place.province,
          city: textOrEmpty(place.city),
          citycode: place.citycode,
          district: place.district,
          adcode: place.adcode,
          township: place.township,
          towncode: empty(),
          neighborhood: { name: empty(), type: empty() },
          building: { name: empty(), type: empty() },
          streetNumber: {
            street: place.street,
            number: place.number,
            location: pointText(place),
            direction: directionFrom(place, point),
            distance: metresText(nearest.distance),
          },
          businessAreas: empty(),
        },
      }
  if (options.extensions !== 'all') return detail

  // Nearest first, which both the cut to `POI_LIMIT` and the early exits of the road loop rely on.
  // A far point leaves pois and roads as empty arrays.
  const around = far ? [] : placesNear(point, 60)
  detail.pois = around
    .filter((p) => p.distance <= radius)
    .slice(0, POI_LIMIT)
    .map(({ place: p, distance }) => ({
      id: p.id,
      name: p.name,
      type: KIND_TYPES[p.kind].type,
      tel: empty(),
      direction: directionFrom(p, point),
      distance: metresText(distance),
      location: pointText(p),
      address: p.street + p.number,
      poiweight: '0.5',
      businessarea: empty(),
    }))
  // Roads: the streets of the places around, nearest first, each once; at least the
  // nearest place's street for any point inside a known city.
  const roads: RegeoRoad[] = []
  // The distance test waits until one road is found. With places at 4000 m and 4500 m, the first
  // still gives its street and the second ends the loop. `radius` plays no part here.
  for (const { place: p, distance } of around) {
    if (roads.length >= ROAD_LIMIT) break
    if (roads.length > 0 && distance > ROAD_METRES) break
    // Skipping a repeated street keeps the entry of its nearest place.
    if (roads.some((r) => r.name === p.street)) continue
    roads.push({
      id: roadId(p),
      name: p.street,
      direction: directionFrom(p, point),
      distance: metresText(distanceMetres(point, p)),
      location: pointText(p),
    })
  }
  detail.roads = roads
  detail.roadinters = empty()
  detail.aois = empty()
  return detail
}

/** GET /v3/geocode/regeo */
export function regeoReply(query: Query) {
  return answer(() => {
    const point = parsePoint(param(query, 'location'))
    const extensions = param(query, 'extensions') ?? 'base'
    if (extensions !== 'base' && extensions !== 'all') throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
    const radiusText = param(query, 'radius')
    let radius = 1000
    if (radiusText !== undefined) {
      radius = Number(radiusText)
      // The pattern refuses texts that `Number` would accept, such as "1e3", "2.5" or an empty
      // one, which converts to 0. "0" passes and keeps only places exactly at the point.
      if (!/^\d+$/.test(radiusText) || radius > 3000) throw new AmapRefusal(REFUSALS.INVALID_PARAMS)
    }
    return { ...OK, regeocode: reverseGeocode(point, { extensions, radius }) }
  })
}
