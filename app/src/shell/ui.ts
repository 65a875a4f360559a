import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastPosition, type ToastWrapperInstance } from 'vant'
import './toast.css'

// The loading indicator and the message toasts are separate, so a message never closes a
// loading indicator that a screen raised, and hideLoading never swallows a message.
allowMultipleToast(true)

let message: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

export interface ToastOptions {
  /** success (the default), error, or none for text only. */
  icon?: 'success' | 'error' | 'none'
  duration?: number
}

/** Elements that messages must leave free while they are shown. */
const keptFree = new Set<HTMLElement>()

/**
 * Keeps messages off an element while it is on screen (the gesture grid, where the next try is
 * drawn right after "手势密码错误"); the returned function ends it.
 */
export function keepToastsOff(el: HTMLElement): () => void {
  keptFree.add(el)
  return () => keptFree.delete(el)
}

/** Height a one- or two-line message may take, for choosing where it stands. */
const MESSAGE_BAND = 80

/** The middle of the screen, else the lower or the upper place, whichever band no kept-free element crosses. */
function freePosition(): ToastPosition {
  const h = window.innerHeight
  const shown = [...keptFree].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0)
  const free = (top: number, bottom: number) => shown.every((r) => r.bottom <= top || r.top >= bottom)
  if (free(h / 2 - MESSAGE_BAND / 2, h / 2 + MESSAGE_BAND / 2)) return 'middle'
  // Vant puts the lower message with its bottom at 80 % of the height, the upper with its top at 20 %.
  if (free(h * 0.8 - MESSAGE_BAND, h * 0.8)) return 'bottom'
  if (free(h * 0.2, h * 0.2 + MESSAGE_BAND)) return 'top'
  return 'middle'
}

/** A short message; the success mark unless told otherwise, 1500 ms. */
export function toast(title: string, opts: ToastOptions = {}) {
  const icon = opts.icon ?? 'success'
  message?.close()
  message = showToast({
    message: title,
    type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
    duration: opts.duration ?? 1500,
    forbidClick: false,
    wordBreak: 'break-word',
    position: freePosition(),
    className: 'app-toast--sized',
  })
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog; resolves with which button was pressed. */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: opts.title ?? '',
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: '#007aff',
    messageAlign: 'center' as const,
    // The shell moves through browser history on its own (a relaunch steps back); a dialog
    // closed by that would vanish unanswered, so it stays until a button is pressed.
    closeOnPopstate: false,
  }
  if (opts.showCancel === false) {
    return showDialog(common).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  }
  return showConfirmDialog({ ...common, cancelButtonText: opts.cancelText ?? '取消' }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** A loading indicator that stays until hideLoading. */
export function showLoading(title = '加载中') {
  loading?.close()
  loading = showLoadingToast({ message: title, duration: 0, forbidClick: true })
}

export function hideLoading() {
  loading?.close()
  loading = null
}

/** Closes every toast (the loading indicator included). */
export function hideAllToasts() {
  closeToast(true)
  message = null
  loading = null
}

/** Opens an address in a new browser tab (the system browser of a phone). */
export function openUrl(url: string) {
  window.open(url, '_blank', 'noopener')
}
