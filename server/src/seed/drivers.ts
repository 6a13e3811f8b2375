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
