// Address suggestions while typing: gazetteer places whose name, district or street
// holds the keyword, best first.

import {
  CITIES,
  distanceMetres,
  KIND_TYPES,
  PLACES,
  regionText,
  type City,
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
  type Query,
  type Text,
} from './amap'

export interface Tip {
  id: Text
  name: string
  district: string
  adcode: string
  location: Text
  address: Text
  typecode: Text
}

export interface TipOptions {
  /** city name, adcode or citycode: places there come first */
  city?: string
  /** "lng,lat": among equal matches, nearer places come first */
  location?: LngLat
}

export const TIP_LIMIT = 10

/**
 * Comparison is exact, not by substring. A city entry whose own name is null is matched by its
 * province name. Either form of a name works: 北京市 equals the full name and 北京 equals it once the
 * final 市 is removed. A district's adcode also selects the city it belongs to.
 */
function cityMatches(city: City, text: string): boolean {
  const name = city.city ?? city.province
  return (
    text === city.adcode ||
    text === city.citycode ||
    name === text ||
    name.replace(/市$/, '') === text ||
    Object.values(city.districts).includes(text)
  )
}

/**
 * Expects a keyword already trimmed and lower-cased, as `suggest` passes it. The first test that
 * holds decides, so a place matching by both name and street gets only the name score; 0 means no
 * match and drops the place.
 */
function score(place: Place, keyword: string): number {
  const name = place.name.toLowerCase()
  if (name === keyword) return 100
  if (name.startsWith(keyword)) return 80
  if (name.includes(keyword)) return 60
  if (place.district.includes(keyword)) return 30
  if (place.street.includes(keyword)) return 20
  if (place.township.includes(keyword)) return 10
  return 0
}

/** A suggestion that is not a place: the district or street the keyword names. */
function genericTip(keyword: string, preferred: City | undefined): Tip | null {
  // The preferred city moves to the front instead of replacing the list, so the other cities still
  // serve as a fallback.
  const cities = preferred ? [preferred, ...CITIES.filter((c) => c !== preferred)] : CITIES
  for (const city of cities) {
    for (const [district, adcode] of Object.entries(city.districts)) {
      if (district.includes(keyword)) {
        return {
          id: empty(),
          name: district,
          district: city.province + (city.city ?? ''),
          adcode,
          location: empty(),
          address: empty(),
          typecode: empty(),
        }
      }
    }
  }
  // Streets are tried only after no city had a matching district, so a district elsewhere wins
  // over a street in the preferred city.
  for (const city of cities) {
    const place = PLACES.find(
      (p) => p.province === city.province && p.city === city.city && p.street.toLowerCase().includes(keyword),
    )
    if (place) {
      return {
        id: empty(),
        name: place.street,
        district: regionText(place),
        adcode: place.adcode,
        location: empty(),
        address: empty(),
        typecode: empty(),
      }
    }
  }
  return null
}

export function suggest(keywords: string, options: TipOptions = {}): Tip[] {
  const keyword = keywords.trim().toLowerCase()
  // Without this exit a blank keyword would match every place, since every string starts with the
  // empty string.
  if (!keyword) return []
  const preferred = options.city ? CITIES.find((c) => cityMatches(c, options.city as string)) : undefined
  const ranked = PLACES.map((place) => {
    let s = score(place, keyword)
    // The bonus of 5 is smaller than the narrowest gap between scores, so it orders places within
    // one kind of match only: a street match in the city reaches 25 and stays below a district
    // match at 30.
    if (s > 0 && preferred && place.province === preferred.province && place.city === preferred.city) s += 5
    // With no location every distance is 0, which leaves ties to the name order.
    return { place, s, d: options.location ? distanceMetres(options.location, place) : 0 }
  })
    .filter((r) => r.s > 0)
    .sort((a, b) => b.s - a.s || a.d - b.d || a.place.name.localeCompare(b.place.name, 'zh'))
  const tips: Tip[] = []
  const generic = genericTip(keyword, preferred)
  if (generic) tips.push(generic)
  for (const { place } of ranked) {
    // The generic tip counts towards the limit, leaving room for nine places when there is one.
    if (tips.length >= TIP_LIMIT) break
    tips.push({
      id: place.id,
      name: place.name,
      district: regionText(place),
      adcode: place.adcode,
      location: pointText(place),
      address: place.street + place.number,
      typecode: KIND_TYPES[place.kind].typecode,
    })
  }
  return tips
}

/** GET /v3/assistant/inputtips */
export function inputtipsReply(query: Query) {
  return answer(() => {
    const keywords = param(query, 'keywords')
    if (keywords === undefined) throw new AmapRefusal(REFUSALS.MISSING_REQUIRED_PARAMS)
    const locationText = param(query, 'location')
    const location = locationText ? parsePoint(locationText) : undefined
    const tips = suggest(keywords, { city: param(query, 'city') || undefined, location })
    return { ...OK, count: String(tips.length), tips }
  })
}
