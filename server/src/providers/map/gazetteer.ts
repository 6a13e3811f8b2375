// The built-in gazetteer behind the map service simulator: named places with GCJ-02
// coordinates, their administrative region and street address.

import { haversineMetres } from '@tovarin/contract'
import type { PlaceRow } from './place-row'
import { SHENZHEN } from './places-shenzhen'
import { GUANGZHOU } from './places-guangzhou'
import { SHANGHAI } from './places-shanghai'

export interface LngLat {
  lng: number
  lat: number
}

export interface City {
  province: string
  /** null for a municipality directly under the central government (the map service gives `city` []) */
  city: string | null
  adcode: string
  citycode: string
  /** district name → district adcode */
  districts: Record<string, string>
  /** [minLng, minLat, maxLng, maxLat] of the city's territory */
  bbox: [number, number, number, number]
}

export interface Place extends LngLat {
  id: string
  name: string
  kind: string
  province: string
  city: string | null
  citycode: string
  district: string
  /** adcode of the district */
  adcode: string
  township: string
  street: string
  number: string
}

export const CITIES: City[] = [
  {
    province: '广东省',
    city: '深圳市',
    adcode: '440300',
    citycode: '0755',
    districts: {
      罗湖区: '440303',
      福田区: '440304',
      南山区: '440305',
      宝安区: '440306',
      龙岗区: '440307',
      盐田区: '440308',
      龙华区: '440309',
      坪山区: '440310',
      光明区: '440311',
    },
    bbox: [113.75, 22.39, 114.63, 22.87],
  },
  {
    province: '广东省',
    city: '广州市',
    adcode: '440100',
    citycode: '020',
    districts: {
      荔湾区: '440103',
      越秀区: '440104',
      海珠区: '440105',
      天河区: '440106',
      白云区: '440111',
      黄埔区: '440112',
      番禺区: '440113',
      花都区: '440114',
      南沙区: '440115',
      从化区: '440117',
      增城区: '440118',
    },
    bbox: [112.95, 22.55, 114.06, 23.94],
  },
  {
    province: '上海市',
    city: null,
    adcode: '310000',
    citycode: '021',
    districts: {
      黄浦区: '310101',
      徐汇区: '310104',
      长宁区: '310105',
      静安区: '310106',
      普陀区: '310107',
      虹口区: '310109',
      杨浦区: '310110',
      闵行区: '310112',
      宝山区: '310113',
      嘉定区: '310114',
      浦东新区: '310115',
      金山区: '310116',
      松江区: '310117',
      青浦区: '310118',
      奉贤区: '310120',
      崇明区: '310151',
    },
    bbox: [120.85, 30.66, 122.2, 31.88],
  },
]

/** What the map service reports for each kind of place: type text and type code. */
export const KIND_TYPES: Record<string, { type: string; typecode: string }> = {
  商场: { type: '购物服务;商场;购物中心', typecode: '060101' },
  市场: { type: '购物服务;综合市场;综合市场', typecode: '060700' },
  写字楼: { type: '商务住宅;楼宇;商务写字楼', typecode: '120201' },
  小区: { type: '商务住宅;住宅区;住宅小区', typecode: '120302' },
  地铁站: { type: '交通设施服务;地铁站;地铁站', typecode: '150500' },
  火车站: { type: '交通设施服务;火车站;火车站', typecode: '150200' },
  车站: { type: '交通设施服务;长途汽车站;长途汽车站', typecode: '150400' },
  机场: { type: '交通设施服务;机场相关;飞机场', typecode: '150104' },
  港口: { type: '交通设施服务;港口码头;港口码头', typecode: '150300' },
  口岸: { type: '交通设施服务;港口码头;出入境口岸', typecode: '150303' },
  物流园: { type: '生活服务;物流速递;物流园区', typecode: '070500' },
  仓库: { type: '生活服务;物流速递;物流仓储场地', typecode: '070501' },
  工业园: { type: '公司企业;产业园区;产业园区', typecode: '170300' },
  学校: { type: '科教文化服务;学校;高等院校', typecode: '141201' },
  医院: { type: '医疗保健服务;综合医院;三级甲等医院', typecode: '090101' },
  公园: { type: '风景名胜;公园广场;公园', typecode: '110101' },
  景点: { type: '风景名胜;风景名胜;风景名胜', typecode: '110200' },
  体育馆: { type: '体育休闲服务;运动场馆;综合体育馆', typecode: '080101' },
  会展中心: { type: '科教文化服务;会展中心;会展中心', typecode: '140400' },
  政府: { type: '政府机构及社会团体;政府机关;市级政府及事业单位', typecode: '130104' },
}

// Stable AMap-like POI ids ("B0" + 8 characters) derived from the place's city and name.
function placeId(cityKey: string, name: string): string {
  let h1 = 0x811c9dc5
  let h2 = 0x01000193
  for (const ch of cityKey + '/' + name) {
    const c = ch.codePointAt(0) ?? 0
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0
  }
  const text = (h1.toString(36) + h2.toString(36)).toUpperCase().padEnd(8, '0')
  return 'B0' + text.slice(0, 8)
}

function build(city: City, rows: PlaceRow[]): Place[] {
  return rows.map(([name, kind, district, township, street, number, lng, lat]) => {
    const adcode = city.districts[district]
    if (!adcode) throw new Error(`gazetteer: unknown district ${district} for ${name}`)
    if (!KIND_TYPES[kind]) throw new Error(`gazetteer: unknown kind ${kind} for ${name}`)
    return {
      id: placeId(city.adcode, name),
      name,
      kind,
      province: city.province,
      city: city.city,
      citycode: city.citycode,
      district,
      adcode,
      township,
      street,
      number,
      lng,
      lat,
    }
  })
}

export const PLACES: Place[] = [
  ...build(CITIES[0], SHENZHEN),
  ...build(CITIES[1], GUANGZHOU),
  ...build(CITIES[2], SHANGHAI),
]

export function cityOfPlace(place: Place): City {
  const city = CITIES.find((c) => c.province === place.province && c.city === place.city)
  if (!city) throw new Error('gazetteer: place without a city')
  return city
}

/** Great-circle distance in metres, by the shared rule (the gazetteer writes points as lng/lat). */
export function distanceMetres(a: LngLat, b: LngLat): number {
  return haversineMetres({ longitude: a.lng, latitude: a.lat }, { longitude: b.lng, latitude: b.lat })
}

/** Initial bearing from a to b in degrees, 0 = north, clockwise. */
export function bearingDegrees(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad)
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad)
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360
}

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** Compass text of a bearing, as the map service writes directions ("东北"). */
export function compassText(bearing: number): string {
  return COMPASS[Math.round(bearing / 45) % 8]
}

export interface PlaceAtDistance {
  place: Place
  distance: number
}

/** Places sorted by distance from a point (all of them, or the first `limit`). */
export function placesNear(point: LngLat, limit = PLACES.length): PlaceAtDistance[] {
  return PLACES.map((place) => ({ place, distance: distanceMetres(point, place) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, limit)
}

function insideBox(point: LngLat, box: City['bbox']): boolean {
  return point.lng >= box[0] && point.lng <= box[2] && point.lat >= box[1] && point.lat <= box[3]
}

/** Beyond this distance from every known place a point outside all city boxes counts as unknown land. */
const FAR_METRES = 25_000

/**
 * The region a point falls in: the nearest place (city and district are taken from it;
 * the city boxes overlap, so they do not decide), and whether the point lies far from
 * every known city.
 */
export function regionAt(point: LngLat): { nearest: PlaceAtDistance; city: City; far: boolean } {
  const nearest = placesNear(point, 1)[0]
  const city = cityOfPlace(nearest.place)
  const far = nearest.distance > FAR_METRES && !CITIES.some((c) => insideBox(point, c.bbox))
  return { nearest, city, far }
}

/** Full region text of a place: province + city (none for a municipality) + district. */
export function regionText(place: Pick<Place, 'province' | 'city' | 'district'>): string {
  return place.province + (place.city ?? '') + place.district
}
