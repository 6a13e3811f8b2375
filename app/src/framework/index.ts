export type { PageDef, PageModule, TabBarDef, TabDef, TitleBarButton, Query } from './types'
export { afterFirstPaint } from './firstPaint'
export {
  navigateTo,
  navigateBack,
  switchTab,
  reLaunch,
  redirectTo,
  currentPages,
  systemBack,
  setAppVisible,
  navigationIdle,
  configurePages,
  startNavigation,
  stopNavigation,
  whenPageLeft,
} from './navigation'
export { TAP_SHIELD_MS } from './tapShield'
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onBackPress,
  onReachBottom,
  onPullDownRefresh,
  onPageScroll,
  onNavigationBarButtonTap,
  setNavigationBarTitle,
  onAppShow,
  onAppHide,
  startPullDownRefresh,
  currentPageEntry,
} from './lifecycle'
export { usePageList, type PageListHandlers } from './pageList'
export { appEvents, useAppEvent, type AppEvents } from './events'
export { showToast, showLoading, hideLoading, showModal } from './feedback'
export { debounceLeading, throttleTrailing } from './helpers'
export { statusBarHeight, setStatusBarHeightSource } from './systemInfo'
export { staticUrl } from './assets'
export { default as PageHost } from './PageHost.vue'
