import { Share, type SharePlugin } from '@capacitor/share'
import type { SharePort } from '../share/types'
import { shareData } from '../share/web'

export type ShareLike = Pick<SharePlugin, 'canShare' | 'share'>

// The system's share sheet (Android's chooser, iOS's activity sheet). A sheet the user closes
// rejects with "Share canceled"; that, like any failure, is a share that did not happen.
export function createNativeShare(share: ShareLike = Share, dialogTitle = '分享到'): SharePort {
  return {
    async available() {
      try {
        return (await share.canShare()).value
      } catch {
        return false
      }
    },
    async share(content) {
      const data = shareData(content)
      if (!data) return false
      try {
        await share.share({ ...data, dialogTitle })
        return true
      } catch {
        return false
      }
    },
  }
}
