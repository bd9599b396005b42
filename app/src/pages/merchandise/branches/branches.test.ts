/*
 * Checks the outlet picker's logic without its view: which county is asked for, which reply may
 * fill the list, and what choosing an outlet stores. `setup` scripts the outlet endpoint by county
 * code and builds the page, and the tests call the page's handlers in the order a user would cause
 * them.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, ok, type RecordedRequest } from '@/testing/fakeContext'
import logic, { BRANCH_KEY, type OutletRecord } from './branches'

const PAGE = '/pages/merchandise/branches/branches'
const DIARY = '/pages/merchandise/welfarecont/welfarecont'

const outlet = (id: number, county: string): OutletRecord => ({
  id,
  county,
  outletsName: `网点${id}`,
  address: `地址${id}`,
})

/**
 * A county missing from `replies` answers successfully with no rows, while 'hang' stands for a
 * reply that never comes.
 */
function setup(replies: Record<string, OutletRecord[] | 'hang'> = {}) {
  const t = createTestContext({ start: DIARY, storage: { lu_token: 'tok' } })
  t.server.on('get', '/group/welfare/serverOutletsList', (req: RecordedRequest) => {
    const rows = replies[req.query.county] ?? []
    return rows === 'hang' ? 'hang' : ok({ rows })
  })
  const page = logic(t.ctx)
  return { ...t, page }
}

/**
 * Builds a picker result from parallel lists, province first. The page reads the third entry, so
 * for 江油市 it takes 510781 and ignores the two codes before it.
 */
const pick = (names: string[], codes: string[]) => ({
  selectedOptions: names.map((text, i) => ({ text, value: codes[i] })),
})

describe('the pick-up outlets', () => {
  it('lists the outlets of 510703 on opening', async () => {
    const t = setup({ '510703': [outlet(1, '510703'), outlet(2, '510703')] })
    t.page.onLoad()
    await flush()
    // The page passes the numbers 1 and 100; the recorded query holds them as text.
    expect(t.server.to('/group/welfare/serverOutletsList')[0].query).toEqual({
      county: '510703',
      page: '1',
      pageSize: '100',
    })
    expect(t.page.data.rulesdata.map((o) => o.id)).toEqual([1, 2])
  })

  it('lists another county picked in the picker, and an empty list for one without outlets', async () => {
    const t = setup({ '510703': [outlet(1, '510703')], '510781': [outlet(5, '510781')] })
    t.page.onLoad()
    await flush()
    t.page.confirmRegion(pick(['四川省', '绵阳市', '江油市'], ['510000', '510700', '510781']))
    await flush()
    expect(t.page.data).toMatchObject({ county: '江油市', countyid: '510781' })
    expect(t.page.data.rulesdata.map((o) => o.id)).toEqual([5])
    t.page.confirmRegion(pick(['四川省', '成都市', '青羊区'], ['510000', '510100', '510105']))
    await flush()
    expect(t.page.data.rulesdata).toEqual([])
  })

  it('lets only the reply for the county shown fill the list', async () => {
    // The first request stays open, so the second is the latest when its reply arrives. Its end
    // alone must clear `loading`, although an older request is still pending.
    const t = setup({ '510703': 'hang', '510704': [outlet(3, '510704')] })
    t.page.onLoad()
    t.page.confirmRegion(pick(['四川省', '绵阳市', '游仙区'], ['510000', '510700', '510704']))
    await flush()
    expect(t.page.data.rulesdata.map((o) => o.id)).toEqual([3])
    expect(t.page.data.loading).toBe(false)
  })

  it('stores the chosen outlet and goes back to the page that opened it', async () => {
    const t = setup({ '510703': [outlet(1, '510703')] })
    // The page is pushed on top of the diary so that going back has something to remove.
    await t.ctx.nav.push(PAGE)
    t.page.onLoad()
    await flush()
    t.page.choose(t.page.data.rulesdata[0])
    expect(t.storage.get(BRANCH_KEY)).toEqual(outlet(1, '510703'))
    expect(t.stack()).toEqual(['/pages/index/index', DIARY])
  })
})
