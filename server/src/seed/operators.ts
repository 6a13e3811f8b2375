import type { Db } from '../db'
import { ensureDemoOperator } from '../domain/operators'
import type { Settings } from '../settings'

/** The demo operator of the console, printed by `npm start` beside the demo users. */
export interface DemoOperator {
  name: string
  password: string
}

export const DEMO_OPERATOR_NAME = 'demo-ops'

/** Opens the demo operator (once) with the demo users' password. */
export async function seedDemoOperator(
  db: Db,
  settings: Pick<Settings, 'demoPassword'>,
): Promise<DemoOperator> {
  await ensureDemoOperator(db, DEMO_OPERATOR_NAME, settings.demoPassword)
  return { name: DEMO_OPERATOR_NAME, password: settings.demoPassword }
}
