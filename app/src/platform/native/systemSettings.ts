import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings'
import type { SystemSettingsPort } from '../types'

export type NativeSettingsLike = Pick<NativeSettingsPlugin, 'open'>

// The app asks for the settings when there is no network: Android opens its wireless and
// network settings; iOS lets apps open only their own page of the Settings app, which holds
// the app's mobile data switch.
export function createNativeSystemSettings(
  settings: NativeSettingsLike = NativeSettings,
): SystemSettingsPort {
  return {
    async open() {
      try {
        await settings.open({ optionAndroid: AndroidSettings.Wireless, optionIOS: IOSSettings.App })
      } catch (error) {
        console.error('[settings] could not open the system settings', error)
      }
    },
  }
}
