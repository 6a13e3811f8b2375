import {
  closeToast,
  showDialog,
  showLoadingToast,
  showToast as vantToast,
  type ToastOptions,
  type ToastType,
} from 'vant'

// Toasts and the loading indicator share Vant's single toast: a toast replaces the indicator,
// and hiding the indicator leaves a toast that has replaced it alone.

let showingLoading = false

const toastTypes: Record<string, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

export function showToast(o: {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}): void {
  showingLoading = false
  const options: ToastOptions = {
    message: o.title,
    type: toastTypes[o.icon ?? 'none'],
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
  }
  vantToast(options)
}

/** The one loading indicator of the app, "加载中" unless told otherwise. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  showingLoading = true
  showLoadingToast({ message: o.title ?? '加载中', duration: 0, forbidClick: o.mask ?? false })
}

export function hideLoading(): void {
  if (!showingLoading) return
  showingLoading = false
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
