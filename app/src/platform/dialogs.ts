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

export function createWebUI(): UI {
  // One loading indicator for the whole app: whoever shows it, the first hide ends it.
  let loading: ToastWrapperInstance | undefined
  return {
    toast(title, options = {}) {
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
          confirmButtonColor: options.confirmColor ?? '#FF333F',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading(title, mask = false) {
      loading = showLoadingToast({ message: title || undefined, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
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
