// A user's own certifications: the lookup and the submission, for vehicle owners (one per
// user) and shippers (one per user and kind). Only a never-submitted or rejected form may be
// submitted; a resubmission updates the user's row back to pending. Every picture is one of
// this server's own uploads, or the picture already stored in the same field of the user's
// own row; certificate pictures move into private storage as part of the submission.

import type { Transaction } from 'kysely'
import {
  CertificationStatus,
  type DriverCertificationRecord,
  type ShipperCertificationForm,
  type ShipperCertificationRecord,
  type ShipperKind,
} from '@tovarin/contract'
import type { Db } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import type { Database, User } from '../../db/schema'
import { type FileStorage, uploadNameOf } from '../../storage'
import { invalid } from '../errors'
import { creditCode, licencePlate, residentIdNumber } from './checks'
import {
  DRIVER_PICTURES,
  pictureAddresses,
  SHIPPER_PICTURES,
  type DriverPictureField,
  type PictureField,
  type PictureSettings,
  type ShipperPictureField,
} from './forms'
import { signedPictureName } from './pictures'

export const CertificationMessages = {
  pending: '您的认证正在审核中，请耐心等待',
  approved: '您的认证已审核通过，无需重复提交',
  badName: '请输入正确的姓名',
  badCardNumber: '身份证号码不正确，请核对后重新输入',
  badPlate: '车牌号码格式不正确',
  plateTaken: '该车牌号码已被其他车主认证',
  noVehicle: '请选择车辆',
  unknownVehicle: '所选车辆不存在，请重新选择',
  unknownBodyType: '所选车型不属于该车辆，请重新选择',
  badVolume: '车辆体积应大于0且不超过200方',
  badWeight: '车辆载重应大于0且不超过100000kg',
  badCompanyName: '请输入正确的公司名称',
  badCreditCode: '营业执照号不正确，请输入18位统一社会信用代码',
  badPicture: (label: string) => `${label}图片无效，请重新上传`,
} as const

export const NAME_MAX = 30
export const COMPANY_NAME_MAX = 100
export const VOLUME_MAX = 200
export const WEIGHT_MAX = 100_000

// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>\u0000-\u001f\u007f-\u009f\u2028\u2029]/

function plainText(text: string, max: number, message: string): string {
  const value = text.trim()
  if (value === '' || [...value].length > max || UNSAFE.test(value)) throw invalid(message)
  return value
}

function figure(value: number, max: number, message: string): number {
  if (!Number.isFinite(value) || value <= 0 || value > max) throw invalid(message)
  return value
}

type Trx = Transaction<Database>

function refuseUnlessOpen(status: number | undefined): void {
  if (status === CertificationStatus.pending) throw invalid(CertificationMessages.pending)
  if (status === CertificationStatus.approved) throw invalid(CertificationMessages.approved)
}

export interface PictureDeps {
  storage: FileStorage
  settings: PictureSettings
}

/** How one posted picture is to be stored: its name, and whether the submission moves it. */
interface ChosenPicture {
  name: string
  /** a fresh public upload of a certificate picture: moved into private storage */
  move: boolean
}

/**
 * The stored name of a posted picture address: the user's own picture in that field (as find
 * handed it out, public or signed), or a fresh upload of this server's that still exists.
 */
async function choosePicture(
  db: Db,
  deps: PictureDeps,
  user: Pick<User, 'uuid'>,
  picture: PictureField,
  address: string,
  stored: string | undefined,
): Promise<ChosenPicture> {
  const base = deps.settings.publicUrl
  const name = uploadNameOf(base, address) ?? signedPictureName(deps.settings, address)
  if (name !== null && stored !== undefined && stored !== '' && name === stored) return { name, move: false }
  if (
    name !== null &&
    uploadNameOf(base, address) === name &&
    (await deps.storage.exists(name)) &&
    !(await inOthersRecord(db, user, name))
  )
    return { name, move: picture.private }
  throw invalid(CertificationMessages.badPicture(picture.label))
}

/** Whether a picture (a public one: portrait, vehicle) belongs to someone else's certification. */
async function inOthersRecord(db: Db, user: Pick<User, 'uuid'>, name: string): Promise<boolean> {
  const [driver, shipper] = await Promise.all([
    db
      .selectFrom('driver_certifications')
      .select('id')
      .where('user_uuid', '<>', user.uuid)
      .where((eb) => eb.or(DRIVER_PICTURES.map((p) => eb(p.field, '=', name))))
      .executeTakeFirst(),
    db
      .selectFrom('shipper_certifications')
      .select('id')
      .where('user_uuid', '<>', user.uuid)
      .where((eb) => eb.or(SHIPPER_PICTURES.map((p) => eb(p.field, '=', name))))
      .executeTakeFirst(),
  ])
  return driver !== undefined || shipper !== undefined
}

async function choosePictures<F extends string>(
  db: Db,
  deps: PictureDeps,
  user: Pick<User, 'uuid'>,
  fields: readonly PictureField<F>[],
  posted: Record<F, string>,
  stored: Partial<Record<F, string>> | undefined,
): Promise<{ names: Record<F, string>; toMove: string[] }> {
  const names = {} as Record<F, string>
  const toMove: string[] = []
  for (const p of fields) {
    const chosen = await choosePicture(db, deps, user, p, posted[p.field].trim(), stored?.[p.field])
    // one picture in two fields would be public in one and private in the other
    if (Object.values<string>(names).includes(chosen.name))
      throw invalid(CertificationMessages.badPicture(p.label))
    names[p.field] = chosen.name
    if (chosen.move) toMove.push(chosen.name)
  }
  return { names, toMove }
}

/** Moves the fresh certificate pictures out of the public folder; one that is gone refuses. */
async function movePictures(
  deps: PictureDeps,
  fields: readonly PictureField[],
  names: Record<string, string>,
  toMove: string[],
) {
  for (const name of toMove) {
    if (!(await deps.storage.makePrivate(name))) {
      const field = fields.find((p) => names[p.field] === name)
      throw invalid(CertificationMessages.badPicture(field?.label ?? '证件'))
    }
  }
}

// ---- vehicle owners -----------------------------------------------------------------------

export interface DriverSubmission {
  driver_name: string
  card_number: string
  vehicle_number: string
  vehicle_id: number | null
  vehicle_type: string
  volume: number
  weight: number
  user_avatar: string
  driver_license: string
  driving_license: string
  car_pic: string
}

/** The user's owner certification as the form shows it, or null when none was submitted. */
export async function findDriverCertification(
  db: Db,
  settings: PictureSettings,
  user: Pick<User, 'uuid'>,
  now?: Date,
): Promise<DriverCertificationRecord | null> {
  const row = await db
    .selectFrom('driver_certifications')
    .selectAll()
    .where('user_uuid', '=', user.uuid)
    .executeTakeFirst()
  if (!row) return null
  return {
    driver_name: row.driver_name,
    card_number: row.card_number,
    vehicle_number: row.vehicle_number,
    vehicle_id: Number(row.vehicle_id),
    vehicle_name: row.vehicle_name,
    vehicle_type: row.vehicle_type,
    vehicle_length: Number(row.vehicle_length),
    vehicle_width: Number(row.vehicle_width),
    vehicle_height: Number(row.vehicle_height),
    volume: Number(row.volume),
    weight: Number(row.weight),
    ...pictureAddresses<DriverPictureField>(settings, DRIVER_PICTURES, row, now),
    status: Number(row.status),
    mark: row.mark,
  }
}

export async function submitDriverCertification(
  db: Db,
  deps: PictureDeps,
  user: Pick<User, 'uuid'>,
  form: DriverSubmission,
  now: Date = new Date(),
): Promise<void> {
  const driverName = plainText(form.driver_name, NAME_MAX, CertificationMessages.badName)
  const cardNumber = residentIdNumber(form.card_number, now)
  if (!cardNumber) throw invalid(CertificationMessages.badCardNumber)
  const plate = licencePlate(form.vehicle_number)
  if (!plate) throw invalid(CertificationMessages.badPlate)
  if (form.vehicle_id === null) throw invalid(CertificationMessages.noVehicle)
  const vehicle = await db
    .selectFrom('vehicle_types')
    .select(['id', 'name', 'length', 'width', 'height'])
    .where('id', '=', form.vehicle_id)
    .executeTakeFirst()
  if (!vehicle) throw invalid(CertificationMessages.unknownVehicle)
  const bodyType = await db
    .selectFrom('vehicle_body_types')
    .select('name')
    .where('vehicle_type_id', '=', vehicle.id)
    .where('name', '=', form.vehicle_type.trim())
    .executeTakeFirst()
  if (!bodyType) throw invalid(CertificationMessages.unknownBodyType)
  const volume = figure(form.volume, VOLUME_MAX, CertificationMessages.badVolume)
  const weight = figure(form.weight, WEIGHT_MAX, CertificationMessages.badWeight)

  const current = await db
    .selectFrom('driver_certifications')
    .selectAll()
    .where('user_uuid', '=', user.uuid)
    .executeTakeFirst()
  refuseUnlessOpen(current ? Number(current.status) : undefined)
  const { names, toMove } = await choosePictures<DriverPictureField>(
    db,
    deps,
    user,
    DRIVER_PICTURES,
    form,
    current,
  )

  const values = {
    driver_name: driverName,
    card_number: cardNumber,
    vehicle_number: plate,
    vehicle_id: vehicle.id,
    vehicle_name: vehicle.name,
    vehicle_type: bodyType.name,
    // the dimensions are the catalogue's, never the client's
    vehicle_length: Number(vehicle.length),
    vehicle_width: Number(vehicle.width),
    vehicle_height: Number(vehicle.height),
    volume,
    weight,
    ...names,
    ...awaitingReview(now),
  }
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('driver_certifications')
        .select('id')
        .where('vehicle_number', '=', plate)
        .where('status', 'in', [CertificationStatus.pending, CertificationStatus.approved])
        .where('user_uuid', '<>', user.uuid)
        .executeTakeFirst()
      if (taken) throw invalid(CertificationMessages.plateTaken)
      if (current) await resubmit(trx, 'driver_certifications', current.id, values)
      else
        await trx
          .insertInto('driver_certifications')
          .values({ user_uuid: user.uuid, ...values })
          .execute()
      await movePictures(deps, DRIVER_PICTURES, names, toMove)
    })
  } catch (error) {
    throw isUniqueViolation(error) ? await duplicateOf(db, user.uuid) : error
  }
}

/** What a unique index refused: this user's own racing first submission, or another owner's plate. */
async function duplicateOf(db: Db, userUuid: string): Promise<Error> {
  const own = await db
    .selectFrom('driver_certifications')
    .select('status')
    .where('user_uuid', '=', userUuid)
    .executeTakeFirst()
  return own && Number(own.status) === CertificationStatus.pending
    ? invalid(CertificationMessages.pending)
    : invalid(CertificationMessages.plateTaken)
}

/** Puts a rejected row back to pending with the new data; a row no longer rejected refuses. */
/** A submission as it enters the queue: pending, with no remark and no decision yet. */
function awaitingReview(now: Date) {
  return {
    status: CertificationStatus.pending,
    mark: '',
    submitted_at: now.toISOString(),
    decided_by: null,
    decided_at: null,
  }
}

async function resubmit(
  trx: Trx,
  table: 'driver_certifications' | 'shipper_certifications',
  id: number,
  values: Record<string, unknown>,
): Promise<void> {
  const done = await trx
    .updateTable(table)
    .set(values)
    .where('id', '=', id)
    .where('status', 'not in', [CertificationStatus.pending, CertificationStatus.approved])
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) {
    const row = await trx.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst()
    refuseUnlessOpen(row ? Number(row.status) : undefined)
    throw invalid(CertificationMessages.pending)
  }
}

// ---- shippers -----------------------------------------------------------------------------

/** the form as validated: the company fields are there, empty for a person */
export type ShipperSubmission = Required<ShipperCertificationForm>

const picturesOf = (kind: ShipperKind) =>
  SHIPPER_PICTURES.filter((p) => kind === 2 || !p.companyOnly) as readonly PictureField<ShipperPictureField>[]

export async function findShipperCertification(
  db: Db,
  settings: PictureSettings,
  user: Pick<User, 'uuid'>,
  kind: ShipperKind,
  now?: Date,
): Promise<ShipperCertificationRecord | null> {
  const row = await db
    .selectFrom('shipper_certifications')
    .selectAll()
    .where('user_uuid', '=', user.uuid)
    .where('user_type', '=', kind)
    .executeTakeFirst()
  if (!row) return null
  return {
    user_type: kind,
    user_name: row.user_name,
    card_number: row.card_number,
    company_name: row.company_name,
    company_number: row.company_number,
    ...pictureAddresses<ShipperPictureField>(settings, SHIPPER_PICTURES, row, now),
    status: Number(row.status),
    mark: row.mark,
  }
}

export async function submitShipperCertification(
  db: Db,
  deps: PictureDeps,
  user: Pick<User, 'uuid'>,
  form: ShipperSubmission,
  now: Date = new Date(),
): Promise<void> {
  const kind = form.user_type
  const company = kind === 2
  const userName = plainText(form.user_name, NAME_MAX, CertificationMessages.badName)
  const cardNumber = residentIdNumber(form.card_number, now)
  if (!cardNumber) throw invalid(CertificationMessages.badCardNumber)
  let companyName = ''
  let companyNumber = ''
  if (company) {
    companyName = plainText(form.company_name, COMPANY_NAME_MAX, CertificationMessages.badCompanyName)
    companyNumber = creditCode(form.company_number) ?? ''
    if (!companyNumber) throw invalid(CertificationMessages.badCreditCode)
  }

  const current = await db
    .selectFrom('shipper_certifications')
    .selectAll()
    .where('user_uuid', '=', user.uuid)
    .where('user_type', '=', kind)
    .executeTakeFirst()
  refuseUnlessOpen(current ? Number(current.status) : undefined)
  const fields = picturesOf(kind)
  const { names, toMove } = await choosePictures(db, deps, user, fields, form, current)

  const values = {
    user_name: userName,
    card_number: cardNumber,
    card_font_pic: names.card_font_pic,
    card_back_pic: names.card_back_pic,
    card_user_pic: names.card_user_pic,
    company_name: companyName,
    company_number: companyNumber,
    company_license: company ? names.company_license : '',
    ...awaitingReview(now),
  }
  try {
    await db.transaction().execute(async (trx) => {
      if (current) await resubmit(trx, 'shipper_certifications', current.id, values)
      else
        await trx
          .insertInto('shipper_certifications')
          .values({ user_uuid: user.uuid, user_type: kind, ...values })
          .execute()
      await movePictures(deps, fields, names, toMove)
    })
  } catch (error) {
    // two first submissions of one kind at once: the (user, kind) index lets one in
    throw isUniqueViolation(error) ? invalid(CertificationMessages.pending) : error
  }
}
