import type { Db } from '../db'
import type { Settings } from '../settings'

/** The demo operator of the console, printed by `npm start` beside the demo users. */
export interface DemoOperator {
  name: string
  password: string
}

export async function seedDemoOperator(_db: Db, _settings: Settings): Promise<DemoOperator | null> {
  return null
}
