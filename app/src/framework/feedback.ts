import {
  closeToast,
  showDialog,
  showLoadingToast,
  showToast as vantToast,
  type ToastOptions,
  type ToastType,
} from 'vant'

// Toasts and the loading indicator share Vant's single toast: a toast replaces the indicator,
// and hiding the indicator leaves a toast that has replaced it alone. An indicator asked for
// while a message is still being read waits for the message's end instead of hiding it (a
// success toast followed by a page whose first load shows "加载中").

/** the indicator is wanted: shown, or waiting for a message to end */
let showingLoading = false
/** when the message toast on screen may be replaced (ms since epoch); 0 = at once */
let messageUntil = 0
let waitingLoading: ReturnType<typeof setTimeout> | undefined

function cancelWaitingLoading(): void {
  if (waitingLoading !== undefined) clearTimeout(waitingLoading)
  waitingLoading = undefined
}

// A message never carries the spinner: a "loading" icon on a message (the client's "请求失败")
// would read as work still going on, so it is drawn as plain text. The spinner belongs to
// `showLoading` alone.
const toastTypes: Record<string, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'text',
}

export function showToast(o: {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}): void {
  // an empty message (a refusal without text) would be a bare dark box
  if (!o.title) return
  showingLoading = false
  cancelWaitingLoading()
  const options: ToastOptions = {
    message: o.title,
    type: toastTypes[o.icon ?? 'none'],
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
  }
  const duration = options.duration ?? 0
  // a message that stays until replaced holds nothing back
  messageUntil = duration > 0 ? Date.now() + duration : 0
  vantToast(options)
}

/** The one loading indicator of the app, "加载中" unless told otherwise. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  showingLoading = true
  cancelWaitingLoading()
  const show = () => {
    messageUntil = 0
    showLoadingToast({ message: o.title ?? '加载中', duration: 0, forbidClick: o.mask ?? false })
  }
  const wait = messageUntil - Date.now()
  if (wait > 0) {
    waitingLoading = setTimeout(() => {
      waitingLoading = undefined
      if (showingLoading) show()
    }, wait)
  } else {
    show()
  }
}

export function hideLoading(): void {
  if (!showingLoading) return
  showingLoading = false
  if (waitingLoading !== undefined) {
    // never shown: the message on screen stays
    cancelWaitingLoading()
    return
  }
  closeToast()
}

export function isLoadingShown(): boolean {
  return showingLoading
}

export async function showModal(o: {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    await showDialog({
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      showCancelButton: o.showCancel ?? true,
      confirmButtonColor: '#E7692A',
      messageAlign: 'center',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
