// The offline base map the server's map simulator serves (GeoJSON) and the app's map view
// draws when no tile source is set.

/** [minLng, minLat, maxLng, maxLat] */
export type Bbox = [number, number, number, number]

export type BasemapProperties =
  | { kind: 'city'; name: string }
  | { kind: 'district'; name: string; city: string }
  | { kind: 'place'; name: string; category: string }
  | { kind: 'road'; name: string | null; rank: 'main' | 'minor' }

export interface BasemapFeature {
  type: 'Feature'
  geometry:
    { type: 'Point'; coordinates: [number, number] } | { type: 'LineString'; coordinates: [number, number][] }
  properties: BasemapProperties
}

export interface BasemapCollection {
  type: 'FeatureCollection'
  bbox?: Bbox
  features: BasemapFeature[]
}
