/*
 * Returns from the notice through backOr and holds no state.
 */
import { reactive } from 'vue'
import { definePage } from '@/platform/page'
import { backOr } from './back'

export default definePage((ctx) => ({
  data: reactive({}),
  /** "返回" */
  goBack() {
    return backOr(ctx)
  },
}))
