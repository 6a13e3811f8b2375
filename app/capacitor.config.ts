import type { CapacitorConfig } from '@capacitor/cli'
// the plugins' config types join CapacitorConfig through their declarations
import type {} from '@capacitor/push-notifications'
import type {} from '@capacitor/splash-screen'
import type {} from '@capacitor/status-bar'

/** the theme colour (settings.themeColor): status bar, launch screen, web view background */
const theme = '#E7692A'

const config: CapacitorConfig = {
  appId: 'com.tovarin.app',
  appName: 'Tovarin',
  // the Vite build (npm run build -w app)
  webDir: 'dist',
  backgroundColor: theme,
  plugins: {
    StatusBar: {
      // the page starts below the status bar, which takes the theme colour with light text
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: theme,
    },
    PushNotifications: {
      // iOS shows a message that arrives while the app is open as it does in the background;
      // the app's routing leaves messages with a system part to the system
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 600,
      launchFadeOutDuration: 200,
      backgroundColor: theme,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
}

export default config
