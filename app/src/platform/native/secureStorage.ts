import { KeychainAccess, SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { SecureStoragePort } from '../types'

// Secrets live in the iOS Keychain and in Android's Keystore-encrypted storage, never in
// Preferences. The Keychain items stay on this phone (no iCloud Keychain, left out of
// backups to other phones) and are readable once the phone has been unlocked after a start,
// so an app woken in the background by the system can still read its session.

export type SecureStorageLike = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> &
  Partial<Pick<SecureStoragePlugin, 'setSynchronize' | 'setDefaultKeychainAccess' | 'setKeyPrefix'>>

/** The prefix of this app's entries in the platform's store. */
export const SECURE_KEY_PREFIX = 'tovarin_'

export function createNativeSecureStorage(plugin: SecureStorageLike = SecureStorage): SecureStoragePort {
  let configured: Promise<void> | undefined
  const ready = () =>
    (configured ??= (async () => {
      await plugin.setKeyPrefix?.(SECURE_KEY_PREFIX)
      await plugin.setSynchronize?.(false)
      await plugin.setDefaultKeychainAccess?.(KeychainAccess.afterFirstUnlockThisDeviceOnly)
    })().catch((error: unknown) => {
      configured = undefined
      throw error
    }))

  return {
    async get(key) {
      await ready()
      const value = await plugin.getItem(key)
      return typeof value === 'string' ? value : null
    },
    async set(key, value) {
      await ready()
      await plugin.setItem(key, value)
    },
    async remove(key) {
      await ready()
      await plugin.removeItem(key)
    },
  }
}
