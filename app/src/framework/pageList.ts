import { onPageScroll, onPullDownRefresh, onReachBottom } from './lifecycle'

export interface PageListHandlers {
  onReachBottom?: () => void
  onPullDownRefresh?: () => void
  onPageScroll?: (e: { scrollTop: number }) => void
}

/**
 * Marks the calling component as its page's list: the page's scroll, pull-down and
 * reach-bottom events are forwarded to it while it lives.
 */
export function usePageList(handlers: PageListHandlers): void {
  if (handlers.onReachBottom) onReachBottom(handlers.onReachBottom)
  if (handlers.onPullDownRefresh) onPullDownRefresh(handlers.onPullDownRefresh)
  if (handlers.onPageScroll) onPageScroll(handlers.onPageScroll)
}
