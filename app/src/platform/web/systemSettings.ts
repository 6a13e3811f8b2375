import { showToast } from 'vant'
import type { SystemSettingsPort } from '../types'

// A web page cannot open the system settings; point the user to the browser's own.
export function createWebSystemSettings(): SystemSettingsPort {
  return {
    async open() {
      showToast({ message: '请在浏览器或系统设置中检查网络连接', duration: 2000 })
    },
  }
}
