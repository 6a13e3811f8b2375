/*
 * Takes in driver and shipper certifications, returns what a user has submitted, and serves the
 * certificate pictures. The schemas here check shape and length, then the domain functions get the
 * signed-in user along with the body. Pictures take another path: a plain GET route checks the
 * signature in the address, reads the private file and sends it with a type found from its bytes.
 */
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { z } from 'zod'
import {
  findDriverCertification,
  findShipperCertification,
  submitDriverCertification,
  submitShipperCertification,
} from '../domain/certification/submission'
import { PICTURE_ROUTE, validSignature } from '../domain/certification/pictures'
import { certificationCatalogue } from '../domain/orders/catalog'
import { endpoint } from '../http/endpoint'
import { decimalInt, decimalNumber } from '../http/numbers'
import { forbidden, notFound } from '../http/refusal'
import type { RouteContext } from './context'

/**
 * Sets an upper length only: an empty string passes, so a required text is not enforced at this
 * point.
 */
const text = (max: number) => z.string().max(max)
const picture = z.string().max(1000)
/** what a lookup added and the app posts back: read, never stored */
const reviewEcho = { status: z.unknown().optional(), mark: z.unknown().optional() }
/** the catalogue's, copied by the app; the stored ones come from the catalogue */
const catalogueFigure = z.union([z.number(), z.string().max(32)]).optional()

/**
 * `vehicle_id` may be null but its key must be present, whereas `vehicle_name` and the catalogue
 * figures may be missing altogether.
 */
const driverBody = z.object({
  driver_name: text(100),
  card_number: text(64),
  vehicle_number: text(32),
  vehicle_id: decimalInt().pipe(z.number().min(1).max(999_999_999)).nullable(),
  vehicle_name: text(200).optional(),
  vehicle_type: text(64),
  vehicle_length: catalogueFigure,
  vehicle_width: catalogueFigure,
  vehicle_height: catalogueFigure,
  volume: decimalNumber(),
  weight: decimalNumber(),
  user_avatar: picture,
  driver_license: picture,
  driving_license: picture,
  car_pic: picture,
  ...reviewEcho,
})
const driverLabels = {
  driver_name: '姓名',
  card_number: '身份证号码',
  vehicle_number: '车牌号码',
  vehicle_id: '车辆',
  vehicle_name: '车辆名称',
  vehicle_type: '车型',
  vehicle_length: '车辆长度',
  vehicle_width: '车辆宽度',
  vehicle_height: '车辆高度',
  volume: '车辆体积',
  weight: '车辆载重',
  user_avatar: '个人头像',
  driver_license: '驾驶证',
  driving_license: '行驶证',
  car_pic: '车辆照片',
  status: '审核状态',
  mark: '驳回原因',
}

/**
 * The value is first read as a whole number and then has to be exactly 1 or 2; a 3 is refused.
 */
const shipperKind = decimalInt().pipe(z.union([z.literal(1), z.literal(2)]))
const shipperQuery = z.object({ user_type: shipperKind })
/**
 * The company fields default to empty strings, so a body without them passes for either
 * `user_type`.
 */
const shipperBody = z.object({
  user_type: shipperKind,
  user_name: text(100),
  card_number: text(64),
  card_font_pic: picture,
  card_back_pic: picture,
  card_user_pic: picture,
  company_name: text(200).default(''),
  company_number: text(64).default(''),
  company_license: picture.default(''),
  ...reviewEcho,
})
const shipperLabels = {
  user_type: '认证类型',
  user_name: '姓名',
  card_number: '身份证号码',
  card_font_pic: '身份证正面',
  card_back_pic: '身份证反面',
  card_user_pic: '手持身份证',
  company_name: '公司名称',
  company_number: '营业执照号',
  company_license: '营业执照',
  status: '审核状态',
  mark: '驳回原因',
}

const pictureParams = z.object({ name: z.string().max(128) })
/**
 * The pattern runs before Number, so '-5', '1.5' and '1e9' are refused. Twelve digits at most stay
 * far below the largest exact integer, so no digit is lost.
 */
const pictureQuery = z.object({
  expires: z
    .string()
    .regex(/^\d{1,12}$/)
    .transform(Number),
  sig: z.string().max(128),
})
const PICTURE_DENIED = '图片地址无效或已过期'
const PICTURE_MISSING = '图片不存在'

export async function certificationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, settings, storage } = ctx
  // Both submissions get storage and settings together, as they deal with pictures as well as the
  // database.
  const pictures = { storage, settings }

  // a signed-in call, as "vehicle/index" is
  endpoint(app, 'vehicle/get_all', {}, async () => certificationCatalogue(db))

  endpoint(app, 'vehicle/driver/find', {}, async (_input, request) =>
    findDriverCertification(db, settings, request.user!),
  )

  endpoint(app, 'vehicle/driver/add', { schema: driverBody, labels: driverLabels }, async (body, request) => {
    await submitDriverCertification(db, pictures, request.user!, body)
    return null
  })

  endpoint(app, 'user/auth/find', { schema: shipperQuery, labels: shipperLabels }, async (query, request) =>
    findShipperCertification(db, settings, request.user!, query.user_type),
  )

  endpoint(app, 'user/auth/add', { schema: shipperBody, labels: shipperLabels }, async (body, request) => {
    await submitShipperCertification(db, pictures, request.user!, body)
    return null
  })

  // Certificate pictures behind signed, short-lived addresses. The signature is the
  // credential (a picture element sends no token), so the route itself is public.
  app.get(`${PICTURE_ROUTE}/:name`, { config: { public: true } }, async (request, reply) => {
    // safeParse is used so that a malformed address gets the same refusal as a wrong signature,
    // not a list of field errors.
    const params = pictureParams.safeParse(request.params)
    const query = pictureQuery.safeParse(request.query)
    if (!params.success || !query.success) throw forbidden(PICTURE_DENIED)
    const parts = { name: params.data.name, expires: query.data.expires, sig: query.data.sig }
    // Checked before storage is touched, so only the holder of a valid signature can learn that a
    // picture is missing.
    if (!validSignature(settings, parts)) throw forbidden(PICTURE_DENIED)
    const data = await storage.readPrivate(parts.name)
    if (!data) throw notFound(PICTURE_MISSING)
    // The type comes from the file's content, not its name. A PNG is sent as image/png; a PDF or
    // unrecognised data goes out as application/octet-stream, and nosniff keeps the browser from
    // guessing otherwise.
    const type = await fileTypeFromBuffer(data)
    return reply
      .type(type?.mime.startsWith('image/') ? type.mime : 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=600')
      .header('Content-Disposition', 'inline')
      .send(data)
  })
}
