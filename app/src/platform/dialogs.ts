import { reactive } from 'vue'
import { closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { UI } from './types'

/** State of the action sheet, rendered by DialogHost.vue. */
export const sheet = reactive({
  show: false,
  items: [] as string[],
  title: '',
  resolve: undefined as ((index: number) => void) | undefined,
})

export function answerSheet(index: number) {
  const done = sheet.resolve
  sheet.show = false
  sheet.resolve = undefined
  done?.(index)
}

/**
 * A loading indicator that leaves taps alone appears only when the work outlasts this: a reply
 * that comes sooner shows no flash of a spinner (and the first screen does not pay for drawing
 * one). One that holds taps back appears at once.
 */
export const LOADING_DELAY_MS = 300

export function createWebUI(): UI {
  // One loading indicator for the whole app: whoever shows it, the first hide ends it.
  let loading: ToastWrapperInstance | undefined
  let pending: ReturnType<typeof setTimeout> | undefined
  const cancelPending = () => {
    clearTimeout(pending)
    pending = undefined
  }
  return {
    toast(title, options = {}) {
      cancelPending()
      loading = undefined
      const icon = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : undefined
      showToast({
        message: title,
        type: icon ? icon : 'text',
        duration: options.duration ?? 1500,
        wordBreak: 'break-word',
      })
    },
    async modal(options) {
      const { showConfirmDialog } = await import('./confirmDialog')
      try {
        await showConfirmDialog({
          title: options.title || undefined,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: options.confirmColor ?? 'var(--lu-red)',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title, mask = false) {
      cancelPending()
      const show = () => {
        pending = undefined
        loading = showLoadingToast({ message: title || undefined, forbidClick: mask, duration: 0 })
      }
      if (mask || loading) show()
      else pending = setTimeout(show, LOADING_DELAY_MS)
    },
    hideLoading() {
      cancelPending()
      if (!loading) return
      loading = undefined
      closeToast()
    },
    actionSheet(items, title = '') {
      if (sheet.resolve) answerSheet(-1)
      return new Promise((resolve) => {
        sheet.items = items
        sheet.title = title
        sheet.resolve = resolve
        sheet.show = true
      })
    },
  }
}
