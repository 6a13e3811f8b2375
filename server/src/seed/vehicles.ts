// Demo vehicle types and bulk (shared-ride) goods types. Vehicle types are listed in
// fitting order: the order picks the first whose volume holds the goods, so volumes
// ascend down the list.

export interface VehicleTypeSeed {
  id: number
  slug: string
  name: string
  /** nominal load in kg */
  carry: number
  /** load space in cubic metres */
  volume: number
  thumb: string
  /** free extras shown on the charge standard */
  vehicle_types: string[]
  /** load space in metres: length, width, height */
  size: [number, number, number]
  /** the body types an owner certifies this vehicle as */
  body_types: string[]
  sort: number
}

export interface BulkTypeSeed {
  id: number
  slug: string
  name: string
  thumb: string
  sort: number
}

export const VEHICLE_TYPES: VehicleTypeSeed[] = [
  {
    id: 1,
    slug: 'mini-van',
    name: '小面包车',
    carry: 500,
    volume: 2.6,
    thumb: '/img/vehicle/mini-van.png',
    vehicle_types: ['免费等候30分钟'],
    size: [1.8, 1.3, 1.1],
    body_types: ['面包'],
    sort: 10,
  },
  {
    id: 2,
    slug: 'medium-van',
    name: '中面包车',
    carry: 800,
    volume: 4.8,
    thumb: '/img/vehicle/medium-van.png',
    vehicle_types: ['免费等候30分钟'],
    size: [2.5, 1.45, 1.3],
    body_types: ['面包', '厢式'],
    sort: 20,
  },
  {
    id: 3,
    slug: 'light-truck',
    name: '小货车',
    carry: 1500,
    volume: 7.5,
    thumb: '/img/vehicle/light-truck.png',
    vehicle_types: ['免费等候40分钟', '开顶可装高货'],
    size: [2.7, 1.6, 1.75],
    body_types: ['平板', '高栏', '厢式'],
    sort: 30,
  },
  {
    id: 4,
    slug: 'box-truck-4-2',
    name: '4.2米厢货',
    carry: 2000,
    volume: 16,
    thumb: '/img/vehicle/box-truck-4-2.png',
    vehicle_types: ['免费等候60分钟', '防雨厢体'],
    size: [4.2, 1.9, 2.0],
    body_types: ['厢式', '高栏', '平板'],
    sort: 40,
  },
  {
    id: 5,
    slug: 'box-truck-6-8',
    name: '6.8米厢货',
    carry: 8000,
    volume: 38,
    thumb: '/img/vehicle/box-truck-6-8.png',
    vehicle_types: ['免费等候60分钟', '防雨厢体', '尾板装卸'],
    size: [6.8, 2.4, 2.35],
    body_types: ['厢式', '高栏', '平板'],
    sort: 50,
  },
  {
    id: 6,
    slug: 'box-truck-9-6',
    name: '9.6米厢货',
    carry: 15000,
    volume: 55,
    thumb: '/img/vehicle/box-truck-9-6.png',
    vehicle_types: ['免费等候90分钟', '防雨厢体', '尾板装卸'],
    size: [9.6, 2.4, 2.4],
    body_types: ['厢式', '高栏', '平板'],
    sort: 60,
  },
]

export const BULK_TYPES: BulkTypeSeed[] = [
  { id: 101, slug: 'small-parcel', name: '小件拼车', thumb: '/img/vehicle/bulk-small.png', sort: 10 },
  { id: 102, slug: 'large-parcel', name: '大件拼车', thumb: '/img/vehicle/bulk-large.png', sort: 20 },
  { id: 103, slug: 'pallet', name: '整托拼车', thumb: '/img/vehicle/bulk-pallet.png', sort: 30 },
]
