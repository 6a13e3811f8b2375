import { createApp } from 'vue'
// Vant's base styles first; each control's own come with the module that imports it, and the
// app's own styles after those of the controls the first load carries
import 'vant/es/style/base.css'
import App from './App.vue'
import { http, type Http } from '@/utils/request/http'
import { store } from '@/store'
import { platform } from '@/platform'
import { startPlatform } from '@/platform/startup'
import { settings } from './settings'
import { pages, tabBar } from './pages'
import { configurePages, setStatusBarHeightSource, startNavigation } from '@/framework'
import './styles/theme.css'
import './styles/app.css'

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: Http
    $imgPrefix: string
  }
}

async function start(): Promise<void> {
  // 0. the platform, once: in a native shell the native adapters replace the web ones, and
  //    the stored values are read before anything below reads them
  await startPlatform().catch((error: unknown) =>
    console.error('[platform] the native adapters failed to start; the web ones stay', error),
  )
  const app = createApp(App)
  // 1. the UI control kit: every component imports the Vant controls it uses (their styles come
  //    with them), so a page's controls load with that page
  // 2. the API client
  app.config.globalProperties.$http = http
  app.provide('http', http)
  // 3. the session store
  app.use(store)
  // 4. the image prefix
  app.config.globalProperties.$imgPrefix = settings.imgPrefix
  app.provide('imgPrefix', settings.imgPrefix)
  // 5. the root App, then the entry page (or the page the address names)
  setStatusBarHeightSource(() => platform.systemInfo.get().statusBarHeight)
  configurePages(pages, tabBar)
  app.mount('#app')
  void startNavigation()
}

void start()
