import { reLaunch } from '@/framework'
import { useUserStore } from '@/store/modules/user'
import { LOGIN_PAGE } from '@/utils/request/http'

/** how long "修改成功，请重新登陆" is read before the login page replaces everything */
export const RELAUNCH_DELAY_MS = 1500

/** Clears the session at once (the token and the kept password go) and relaunches at the login page. */
export async function endSessionNow(): Promise<void> {
  await useUserStore().logout()
  await reLaunch(LOGIN_PAGE)
}

/** After a changed phone number or password: the session is gone while the toast is read. */
export async function endSessionAfterChange(): Promise<void> {
  await useUserStore().logout()
  await new Promise((resolve) => setTimeout(resolve, RELAUNCH_DELAY_MS))
  await reLaunch(LOGIN_PAGE)
}
