// The avatar change of the my page and the info page: pick one picture, upload it, make the
// uploaded address the account's avatar, then show it from the stored user record.
import { showToast } from '@/framework'
import { chooseImage } from '@/platform/pictures'
import { useUserStore } from '@/store/modules/user'
import { api } from '@/utils/request/http'

export const DEFAULT_AVATAR = '/static/my/avatar.png'

/** Picks one picture; null when the user cancels or picking fails. */
export async function avatarClick(): Promise<string | null> {
  try {
    const [path] = await chooseImage({ count: 1 })
    return path ?? null
  } catch {
    return null
  }
}

/** Uploads the picture at `path`; its stored address, or null (the refusal is toasted). */
export async function uploadFile(path: string): Promise<string | null> {
  let reply
  try {
    reply = await api.upload('storage/upload', path, 'file')
  } catch {
    return null
  }
  if (reply.code !== 200 || !reply.data?.file_url) {
    showToast({ title: reply.msg, icon: 'none' })
    return null
  }
  return reply.data.file_url
}

/** Makes `url` the account's avatar; true when the server took it. */
export async function changeAvatar(url: string): Promise<boolean> {
  let reply
  try {
    reply = await api.post('user/change_avatar', { avatar: url })
  } catch {
    return false
  }
  if (reply.code !== 200) {
    showToast({ title: reply.msg, icon: 'none' })
    return false
  }
  await useUserStore().setUserInfo({ avatar: url })
  return true
}

/** The whole change, as a tap on the avatar starts it. */
export async function pickAndChangeAvatar(): Promise<boolean> {
  const path = await avatarClick()
  if (!path) return false
  const url = await uploadFile(path)
  if (!url) return false
  return changeAvatar(url)
}
