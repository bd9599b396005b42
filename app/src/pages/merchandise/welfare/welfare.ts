/*
 * Loads the shopper's daily and monthly welfare plans and opens the page that fits the monthly
 * one. The first load reports its outcome to the shared load state; a later return to the page
 * refreshes the plans quietly. The card's bottom row follows from the monthly plan's isBuy, and
 * both handlers pass that plan along in the address.
 */
import { reactive } from 'vue'
import { SUCCESS, type HttpOptions } from '@/common/http'
import { WELFARE_DIARY, WELFARE_INFO, planUrl, type WelfarePlanRecord } from '@/common/welfare'
import { createFirstLoad } from '@/common/loadFailure'
import { definePage } from '@/platform/page'

interface PlanList {
  day?: WelfarePlanRecord | null
  month?: WelfarePlanRecord | null
}

/** What the card's bottom row shows: the price and "了解详情", "已购买" and "打开日记", or nothing yet. */
export type CardFoot = 'buy' | 'bought' | 'none'

/**
 * Accepts the flag as number or string. A missing plan, or one without the flag, gives 'none', so
 * no price shows before the reply.
 */
export function cardFoot(plan: Partial<WelfarePlanRecord> | null | undefined): CardFoot {
  const isBuy = plan?.isBuy
  if (isBuy === 0 || isBuy === ('0' as unknown)) return 'buy'
  if (isBuy === 1 || isBuy === ('1' as unknown)) return 'bought'
  return 'none'
}

export default definePage((ctx) => {
  const load = createFirstLoad()
  const data = reactive({
    load: load.state,
    day: {} as Partial<WelfarePlanRecord>,
    month: {} as Partial<WelfarePlanRecord>,
    /** The plans are on their way. */
    loading: true,
  })

  function fetchPlans(options: HttpOptions) {
    void ctx
      .http<PlanList>('get', '/group/welfare/activityList', {}, false, false, options)
      .then((res) => {
        // A refused reply leaves the plans already shown in place.
        if (res.code !== SUCCESS) return
        load.done()
        data.day = res.data?.day ?? {}
        data.month = res.data?.month ?? {}
      })
      .catch(() => {})
  }

  return {
    data,

    onLoad() {
      load.begin()
      data.loading = true
      fetchPlans({
        // Replaces the load state's own onEnd, so it must be passed on or the first load would
        // never learn its outcome.
        onEnd: (outcome) => {
          data.loading = false
          load.options.onEnd?.(outcome)
        },
      })
    },

    /** Back from a plan bought meanwhile: the card shows it as bought. */
    onShow() {
      // Empty options keep a failed refresh away from the load state, so the card stays up.
      if (load.state.status === 'ready') fetchPlans({})
    },

    foot: () => cardFoot(data.month),

    /** "了解详情". */
    goInfo() {
      void ctx.nav.push(planUrl(WELFARE_INFO, data.month)).catch(() => {})
    },

    /** "打开日记". */
    goDiary() {
      void ctx.nav.push(planUrl(WELFARE_DIARY, data.month)).catch(() => {})
    },
  }
})
