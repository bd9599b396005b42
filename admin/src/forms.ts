// One way for every console form: a busy flag, the server's text per field, a toast for the rest.
import { reactive, ref, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ApiError } from './api'

export function useSubmit() {
  const errors = reactive<Record<string, string>>({})
  const busy = ref(false)

  /** Runs the request once at a time; resolves whether it succeeded. */
  async function run(work: () => Promise<unknown>, success?: string): Promise<boolean> {
    if (busy.value) return false
    for (const key of Object.keys(errors)) delete errors[key]
    busy.value = true
    try {
      await work()
      if (success) ElMessage.success(success)
      return true
    } catch (error) {
      if (error instanceof ApiError && Object.keys(error.fields).length) {
        Object.assign(errors, error.fields)
        ElMessage.error(Object.values(error.fields)[0])
      } else ElMessage.error(error instanceof ApiError ? error.desc : '操作失败')
      return false
    } finally {
      busy.value = false
    }
  }

  return { errors, busy, run }
}

/** A list loaded page by page with its filters; a reply for an older request is dropped. */
export function useList<Row>(
  load: (page: number, pageSize: number) => Promise<{ total: number; rows: Row[] }>,
) {
  const rows = shallowRef<Row[]>([])
  const state = reactive({ rows, total: 0, page: 1, pageSize: 20, loading: false, failed: '' })
  let ticket = 0
  async function fetchPage(page = state.page) {
    const mine = ++ticket
    state.loading = true
    state.failed = ''
    try {
      const result = await load(page, state.pageSize)
      if (mine !== ticket) return
      rows.value = result.rows
      state.total = result.total
      state.page = page
    } catch (error) {
      if (mine !== ticket) return
      state.failed = error instanceof ApiError ? error.desc : '加载失败'
    } finally {
      if (mine === ticket) state.loading = false
    }
  }
  return { state, fetchPage }
}
export type PagedList<Row> = ReturnType<typeof useList<Row>>

/** Asks before something that cannot be undone; resolves whether the operator went ahead. */
export async function confirmed(message: string, title: string, button = '删除'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
