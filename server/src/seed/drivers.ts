import type { Db } from '../db'

/** Driver cards of the demo's certified drivers, by phone number. */
const DEMO_DRIVERS: Record<string, { name: string; vehicle_number: string; vehicle_type_id: number }> = {
  '13800000001': { name: '张建国', vehicle_number: '粤B12345', vehicle_type_id: 2 },
  '13800000002': { name: '李卫东', vehicle_number: '粤B67890', vehicle_type_id: 1 },
}

const FALLBACK_PLATES = ['粤B3C580', '粤B5D721', '粤B8F264', '粤B2K917']

/**
 * Gives every certified driver without a driver card one: the demo drivers their own, others
 * a plate of the list. Drivers who already have a card keep it.
 */
export async function seedDriverProfiles(db: Db): Promise<void> {
  const drivers = await db
    .selectFrom('users')
    .leftJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select(['users.uuid as uuid', 'users.tel as tel', 'users.nick_name as nick_name'])
    .where('users.driver_auth', '=', 1)
    .where('driver_profiles.user_uuid', 'is', null)
    .orderBy('users.created_at')
    .execute()
  if (drivers.length === 0) return
  const types = await db.selectFrom('vehicle_types').select('id').execute()
  const known = new Set(types.map((t) => t.id))
  const rows = drivers.map((d, i) => {
    const demo = d.tel ? DEMO_DRIVERS[d.tel] : undefined
    const typeId = demo?.vehicle_type_id ?? types[0]?.id ?? null
    return {
      user_uuid: d.uuid,
      name: demo?.name ?? (d.nick_name || '司机'),
      vehicle_number: demo?.vehicle_number ?? FALLBACK_PLATES[i % FALLBACK_PLATES.length],
      vehicle_type_id: typeId !== null && known.has(typeId) ? typeId : null,
    }
  })
  await db.insertInto('driver_profiles').values(rows).execute()
}

/** Valid resident identity numbers for the demo's certifications (checksums correct). */
const DEMO_ID_NUMBERS = [
  '440305198503121231',
  '110105199001010010',
  '440106199212150024',
  '31011519800229003X',
]
/** A valid unified social credit code for a demo company certification. */
const DEMO_CREDIT_CODE = '91440300MA5DC12341'

/**
 * Gives every certified user an approved certification behind the flag, so that their
 * certification pages show it approved: owners from their driver card, shippers of the kind
 * their account records. Users who already have one keep it; the seed writes no pending ones.
 */
export async function seedDemoCertifications(db: Db): Promise<void> {
  const at = new Date().toISOString()
  const approved = { status: 2, mark: '', submitted_at: at, decided_by: '系统初始化', decided_at: at }
  const drivers = await db
    .selectFrom('users')
    .innerJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .leftJoin('driver_certifications', 'driver_certifications.user_uuid', 'users.uuid')
    .innerJoin('vehicle_types', 'vehicle_types.id', 'driver_profiles.vehicle_type_id')
    .select([
      'users.uuid as uuid',
      'driver_profiles.name as name',
      'driver_profiles.vehicle_number as plate',
      'vehicle_types.id as vehicle_id',
      'vehicle_types.name as vehicle_name',
      'vehicle_types.length as length',
      'vehicle_types.width as width',
      'vehicle_types.height as height',
      'vehicle_types.volume as volume',
      'vehicle_types.carry as carry',
    ])
    .where('users.driver_auth', '=', 1)
    .where('driver_certifications.id', 'is', null)
    .orderBy('users.created_at')
    .execute()
  for (const [i, d] of drivers.entries()) {
    const body = await db
      .selectFrom('vehicle_body_types')
      .select('name')
      .where('vehicle_type_id', '=', d.vehicle_id)
      .orderBy('sort')
      .executeTakeFirst()
    await db
      .insertInto('driver_certifications')
      .values({
        user_uuid: d.uuid,
        driver_name: d.name,
        card_number: DEMO_ID_NUMBERS[i % DEMO_ID_NUMBERS.length],
        vehicle_number: d.plate,
        vehicle_id: d.vehicle_id,
        vehicle_name: d.vehicle_name,
        vehicle_type: body?.name ?? '',
        vehicle_length: Number(d.length),
        vehicle_width: Number(d.width),
        vehicle_height: Number(d.height),
        volume: Number(d.volume),
        weight: Number(d.carry),
        user_avatar: '',
        driver_license: '',
        driving_license: '',
        car_pic: '',
        ...approved,
      })
      // a plate already certified by someone else: that user stays without a record
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  const shippers = await db
    .selectFrom('users')
    .leftJoin('shipper_certifications', 'shipper_certifications.user_uuid', 'users.uuid')
    .leftJoin('driver_profiles', 'driver_profiles.user_uuid', 'users.uuid')
    .select([
      'users.uuid as uuid',
      'users.nick_name as nick_name',
      'users.auth_kind as auth_kind',
      'driver_profiles.name as name',
    ])
    .where('users.user_auth', '=', 1)
    .where('shipper_certifications.id', 'is', null)
    .orderBy('users.created_at')
    .execute()
  for (const [i, s] of shippers.entries()) {
    const company = s.auth_kind === 'company'
    await db
      .insertInto('shipper_certifications')
      .values({
        user_uuid: s.uuid,
        user_type: company ? 2 : 1,
        user_name: s.name || s.nick_name || '货主',
        card_number: DEMO_ID_NUMBERS[(i + 1) % DEMO_ID_NUMBERS.length],
        card_font_pic: '',
        card_back_pic: '',
        card_user_pic: '',
        company_name: company ? '深圳市演示物流有限公司' : '',
        company_number: company ? DEMO_CREDIT_CODE : '',
        company_license: '',
        ...approved,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
