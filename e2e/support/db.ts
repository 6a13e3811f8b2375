import { loadSettings, openDatabase } from '../../server/src/index'

/**
 * Changes an account's phone number straight in the server's database (as an operator
 * would), so that a re-login with the old number is refused.
 */
export async function changeAccountPhone(dataDir: string, from: string, to: string): Promise<void> {
  const settings = loadSettings({ DATA_DIR: dataDir, MODE: 'dev' })
  const db = openDatabase(settings)
  try {
    const result = await db.updateTable('users').set({ tel: to }).where('tel', '=', from).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Error(`no account with phone ${from}`)
  } finally {
    await db.destroy()
  }
}
