// A local backend on 127.0.0.1 for the certification pages: the vehicle catalogue, the stored
// vehicle-owner certification and the two shipper certifications, each answered as a test
// set it, and what the pages submit.
import type { CatalogueVehicle, ShipperCertificationRecord } from '@tovarin/contract'
import { startRecordingBackend, userRecord, type RecordingBackend, type Routes } from '../support/backend'

/** A stored record as the server answers it; it may carry fields the form does not name. */
export type StoredRecord = Record<string, unknown>

export interface CertificationServer extends RecordingBackend {
  catalogue: CatalogueVehicle[]
  /** what "vehicle/driver/find" answers */
  driver: StoredRecord | null
  /** what "user/auth/find" answers, by `user_type` */
  shipper: Map<string, StoredRecord | null>
}

export const CATALOGUE: CatalogueVehicle[] = [
  {
    id: 1,
    name: '小面包车',
    length: 1.8,
    width: 1.2,
    height: 1.1,
    volume: 2.4,
    carry: 500,
    vehicle_types: ['厢式'],
  },
  {
    id: 2,
    name: '中型面包车',
    length: 2.7,
    width: 1.4,
    height: 1.2,
    volume: 4.5,
    carry: 1000,
    vehicle_types: ['厢式', '平板', '高栏'],
  },
  {
    id: 3,
    name: '电动三轮',
    length: 1.5,
    width: 1.1,
    height: 1,
    volume: 0,
    carry: 0,
    vehicle_types: ['平板'],
  },
]

/** A complete stored owner certification with the review state `status` and `over` on top. */
export function driverRecord(files: string, over: StoredRecord = {}): StoredRecord {
  return {
    id: 17,
    driver_name: '张师傅',
    card_number: '11010519491231002X',
    vehicle_number: '粤B12345',
    vehicle_id: 1,
    vehicle_name: '小面包车',
    vehicle_type: '厢式',
    vehicle_length: 1.8,
    vehicle_width: 1.2,
    vehicle_height: 1.1,
    volume: 2.4,
    weight: 500,
    user_avatar: `${files}/avatar.png`,
    driver_license: `${files}/driver.png`,
    driving_license: `${files}/vehicle.png`,
    car_pic: `${files}/car.png`,
    status: 0,
    mark: '',
    ...over,
  }
}

/** A complete stored company certification (every field), with `over` on top. */
export function shipperRecord(files: string, over: Partial<ShipperCertificationRecord> & StoredRecord = {}) {
  return {
    id: 5,
    user_type: 2,
    user_name: '李经理',
    card_number: '440301199001011234',
    card_font_pic: `${files}/front.png`,
    card_back_pic: `${files}/back.png`,
    card_user_pic: `${files}/holding.png`,
    company_name: '深圳快运有限公司',
    company_number: '91440300MA5DC1XX2K',
    company_license: `${files}/licence.png`,
    status: 0,
    mark: '',
    ...over,
  } as StoredRecord
}

export async function startCertificationServer(): Promise<CertificationServer> {
  return startRecordingBackend(
    {
      catalogue: CATALOGUE,
      driver: null as CertificationServer['driver'],
      shipper: new Map() as CertificationServer['shipper'],
    },
    (state): Routes => ({
      'user/info': () => userRecord(),
      'vehicle/get_all': () => structuredClone(state.catalogue),
      'vehicle/driver/find': () => structuredClone(state.driver) as never,
      'vehicle/driver/add': () => null,
      'user/auth/find': ({ query }) => structuredClone(state.shipper.get(query.user_type) ?? null) as never,
      'user/auth/add': () => null,
      'storage/upload': () => ({
        file_url: `${state.url}/files/upload-${state.of('storage/upload').length}.png`,
      }),
    }),
    { files: true },
  )
}
