// A small map web service on 127.0.0.1 answering in the AMap v3 shapes (all scalars text,
// empty values as []). It stands in for AMap in the map client's tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Has to arrive as the "key" query parameter. Any other value, or none, gets the INVALID_USER_KEY
 * reply.
 */
export const FIXTURE_KEY = 'fixture-key'

/**
 * One known spot that reverse geocoding can answer with. The city is [] where the province is
 * itself the city, as for 北京市, so readers must handle both a string and an empty array.
 */
interface Place {
  longitude: number
  latitude: number
  province: string
  city: string | never[]
  district: string
  township: string
  street: string
  number: string
  poi: string
  adcode: string
}

// GCJ-02 points
export const PLACES = {
  tiananmen: {
    longitude: 116.397477,
    latitude: 39.908692,
    province: '北京市',
    city: [],
    district: '东城区',
    township: '东华门街道',
    street: '东长安街',
    number: '1号',
    poi: '天安门',
    adcode: '110101',
  },
  tianhe: {
    longitude: 113.330803,
    latitude: 23.137903,
    province: '广东省',
    city: '广州市',
    district: '天河区',
    township: '冼村街道',
    street: '花城大道',
    number: '85号',
    poi: '广州图书馆',
    adcode: '440106',
  },
} satisfies Record<string, Place>

/**
 * Great-circle distance by the haversine formula. The radius is in metres, so the result is too:
 * 0.01 degrees of latitude comes to about 1,112 m.
 */
function distanceMetres(
  a: { longitude: number; latitude: number },
  b: { longitude: number; latitude: number },
) {
  const rad = Math.PI / 180
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h))
}

/**
 * Parses "longitude,latitude", longitude first. Missing or empty text gives null, and callers turn
 * a null into the INVALID_PARAMS reply.
 */
function point(text: string | null): { longitude: number; latitude: number } | null {
  if (!text) return null
  const [lng, lat] = text.split(',').map(Number)
  // A text without a comma leaves lat undefined, which also fails the finite check. The range
  // check catches many swapped pairs: "39.9,116.4" is refused because 116.4 exceeds 90.
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { longitude: lng, latitude: lat }
}

const invalidParams = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }

function regeo(query: URLSearchParams) {
  const at = point(query.get('location'))
  if (!at) return invalidParams
  // Takes the first place within 30 km. The two places lie almost 17 degrees of latitude apart, so
  // a point can match one of them at most.
  const near = Object.values(PLACES as Record<string, Place>).find((p) => distanceMetres(p, at) < 30_000)
  if (!near) {
    // open sea: the service answers with empty values
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: [],
        addressComponent: {
          country: [],
          province: [],
          city: [],
          citycode: [],
          district: [],
          adcode: [],
          township: [],
          towncode: [],
          streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
        },
        pois: [],
        roads: [],
        roadinters: [],
        aois: [],
      },
    }
  }
  // Leaves the city out of the joined address when it is [], giving 北京市东城区 and so on, while
  // addressComponent.city below still returns the raw [].
  const city = typeof near.city === 'string' ? near.city : ''
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${near.province}${city}${near.district}${near.township}${near.street}${near.number}`,
      addressComponent: {
        country: '中国',
        province: near.province,
        city: near.city,
        citycode: near.adcode.startsWith('11') ? '010' : '020',
        district: near.district,
        adcode: near.adcode,
        township: near.township,
        towncode: `${near.adcode}001000`,
        streetNumber: {
          street: near.street,
          number: near.number,
          location: `${near.longitude},${near.latitude}`,
          direction: '东',
          distance: String(Math.round(distanceMetres(near, at))),
        },
      },
      pois: [
        {
          id: 'B000A60DA1',
          name: near.poi,
          type: '风景名胜',
          distance: String(Math.round(distanceMetres(near, at))),
          location: `${near.longitude},${near.latitude}`,
          address: `${near.street}${near.number}`,
        },
      ],
      roads: [
        {
          id: '010J50F0010203250',
          name: near.street,
          distance: '31.2',
          direction: '北',
          location: `${near.longitude},${(near.latitude + 0.0003).toFixed(6)}`,
        },
      ],
    },
  }
}

/**
 * Builds a route from straight legs between origin, waypoints and destination. Parameters are
 * checked before noRoute is looked at, so bad input is refused even when no route is wanted.
 */
function driving(query: URLSearchParams, noRoute: boolean) {
  const origin = point(query.get('origin'))
  const destination = point(query.get('destination'))
  // Dropping empty pieces matters: a missing waypoints parameter splits into one empty string,
  // which would otherwise parse to null and fail the whole request.
  const via = (query.get('waypoints') ?? '').split(';').filter(Boolean).map(point)
  if (!origin || !destination || via.some((p) => p === null)) return invalidParams
  const route = { origin: query.get('origin'), destination: query.get('destination'), taxi_cost: '36' }
  if (noRoute)
    return { status: '1', info: 'OK', infocode: '10000', count: '0', route: { ...route, paths: [] } }
  const stops = [origin, ...(via as { longitude: number; latitude: number }[]), destination]
  // One step per leg. Slicing off the origin makes stops[i] the start of the leg that ends at
  // "to", so one waypoint gives three stops and two steps.
  const steps = stops.slice(1).map((to, i) => {
    const from = stops[i]
    // Half the longitude at the starting latitude puts a bend in the leg. Each polyline therefore
    // has three points, and the last point of one step repeats as the first of the next.
    const mid = { longitude: (from.longitude + to.longitude) / 2, latitude: from.latitude }
    // The road length is taken as 1.3 times the straight line, and the duration below assumes 8
    // m/s: 1,000 m apart gives 1300 m and 163 s.
    const metres = Math.round(distanceMetres(from, to) * 1.3)
    return {
      instruction: `沿道路行驶${metres}米`,
      orientation: '东',
      road: '示例路',
      distance: String(metres),
      tolls: '0',
      toll_distance: '0',
      toll_road: [],
      duration: String(Math.round(metres / 8)),
      polyline: [from, mid, to].map((p) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`).join(';'),
      action: '右转',
      assistant_action: [],
    }
  })
  // Summing the already rounded step values keeps the path totals exactly equal to the sum of its
  // steps, for distance here and for duration below.
  const distance = steps.reduce((sum, s) => sum + Number(s.distance), 0)
  const duration = steps.reduce((sum, s) => sum + Number(s.duration), 0)
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    route: {
      ...route,
      paths: [
        {
          distance: String(distance),
          duration: String(duration),
          strategy: query.get('strategy') === '2' ? '距离最短' : '速度最快',
          tolls: '0',
          toll_distance: '0',
          restriction: '0',
          traffic_lights: String(steps.length * 2),
          steps,
        },
      ],
    },
  }
}

/**
 * Any non-empty keywords get the same two tips, one with a location and one without, so a client
 * has to cope with both in a single list.
 */
function inputTips(query: URLSearchParams) {
  const keywords = query.get('keywords') ?? ''
  if (!keywords) return invalidParams
  const tips = [
    {
      id: 'B000A60DA1',
      name: `${keywords}广场`,
      district: '北京市东城区',
      adcode: '110101',
      location: `${PLACES.tiananmen.longitude},${PLACES.tiananmen.latitude}`,
      address: '东长安街',
      typecode: '110105',
      city: [],
    },
    // a query suggestion, not a place: location and address are []
    {
      id: [],
      name: `${keywords}附近`,
      district: [],
      adcode: [],
      location: [],
      address: [],
      typecode: [],
      city: [],
    },
  ]
  return { status: '1', info: 'OK', infocode: '10000', count: String(tips.length), tips }
}

export interface FixtureRequest {
  path: string
  query: URLSearchParams
}

/**
 * Handle shared by the test and the running server. The request handler reads noRoute and broken
 * afresh on each request, so a test can change them between calls without a restart.
 */
export interface AmapFixture {
  baseUrl: string
  requests: FixtureRequest[]
  /** answer every route request with no paths */
  noRoute: boolean
  /** answer every request with this HTTP status and body instead */
  broken: { status: number; body: string } | null
  close(): Promise<void>
}

export async function startAmapFixture(): Promise<AmapFixture> {
  // Created before the server because the handler closes over it. The base URL and close are
  // placeholders until the server is listening.
  const fixture: AmapFixture = {
    baseUrl: '',
    requests: [],
    noRoute: false,
    broken: null,
    close: async () => {},
  }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Recorded before any check, so requests that end in a forced failure, a wrong key or a 404
    // are listed too.
    fixture.requests.push({ path: url.pathname, query: url.searchParams })
    // Takes precedence over the key and path checks. The body goes out as text/html, so a test can
    // feed the client something other than JSON.
    if (fixture.broken) {
      res.writeHead(fixture.broken.status, { 'content-type': 'text/html' })
      res.end(fixture.broken.body)
      return
    }
    let reply: unknown
    // Service errors travel in the body with HTTP status 200; only an unknown path gets a 404. The
    // key is checked first, so a wrong key on an unknown path yields the key error.
    if (url.searchParams.get('key') !== FIXTURE_KEY) {
      reply = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
    } else if (url.pathname === '/v3/geocode/regeo') {
      reply = regeo(url.searchParams)
    } else if (url.pathname === '/v3/direction/driving') {
      reply = driving(url.searchParams, fixture.noRoute)
    } else if (url.pathname === '/v3/assistant/inputtips') {
      reply = inputTips(url.searchParams)
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
      return
    }
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
    res.end(JSON.stringify(reply))
  })
  // Port 0 lets the system pick a free port, so several fixtures can run side by side. The number
  // is known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  fixture.baseUrl = `http://127.0.0.1:${port}`
  fixture.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return fixture
}

/** A point about `metres` north of `from`. */
export function north(from: { longitude: number; latitude: number }, metres: number) {
  // One degree of latitude is about 111,195 m on the sphere distanceMetres uses, so 500 m adds
  // roughly 0.0045 degrees. Longitude stays as it is.
  return { longitude: from.longitude, latitude: from.latitude + metres / 111_195 }
}
