/*
 * Exercises the team page: its request order, paging, search, sort and tabs. The fake server cuts
 * a team of a chosen size into pages of 11 and stamps each name with the search key of its
 * request, so the table shows which reply filled it. With `hold` set, replies wait in a list and
 * the test decides their order of arrival. Most tests drive the logic alone; the last one mounts
 * the view.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Icon, Loading } from 'vant'
import type { Envelope } from '@/common/http'
import { createTestContext, flush, ok, type RecordedRequest } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { joinTime, type TeamRow } from './index'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon, VanEmpty: Empty, VanLoading: Loading }

const COUNTS = { shareNum: 5, validShareNum: 2, servantShareNum: 7, servantValidShareNum: 1 }

const member = (n: number): TeamRow => ({
  avatar: '',
  nickName: `成员${n}`,
  createTime: '2026-01-15 12:34:56',
  buyTime: n,
  buyMoney: n * 10,
})

/** A team of `total` members; the replies wait when `hold` is set, to be released one by one. */
function setup(total: number, { hold = false } = {}) {
  const t = createTestContext({ Login: true, start: '/pages/ShareTheMoney/mineShare/index' })
  t.server.on('get', '/user/popularize/shareNum', ok(COUNTS))
  const held: { req: RecordedRequest; release: () => void }[] = []
  t.server.on('get', '/user/popularize/myTeam', (req) => {
    const page = Number(req.query.page)
    // For 12 members page 1 has min(11, 12) = 11 rows and page 2 has 12 - 11 = 1; the outer max
    // keeps later pages at 0 instead of a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(11, total - (page - 1) * 11)) }, (_, i) =>
      member((page - 1) * 11 + i + 1),
    )
    const reply = ok({
      rows: rows.map((r) => ({ ...r, nickName: `${r.nickName}:${req.query.key}` })),
      totalRecords: total,
    })
    if (!hold) return reply
    // Requests are held in the order they were sent, so held[0] is the one from onLoad.
    return new Promise<Envelope>((resolve) => held.push({ req, release: () => resolve(reply) }))
  })
  const page = logic(t.ctx)
  return { t, page, held }
}

describe('my team', () => {
  it('asks for the counts first, then page 1 of the direct level, form-encoded', async () => {
    const { t, page } = setup(3)
    page.onLoad()
    await flush()
    // The table is requested once the counts have come, because tab(0) derives its totals from
    // them.
    const [counts, team] = t.server.requests
    expect([counts.path, team.path]).toEqual(['/user/popularize/shareNum', '/user/popularize/myTeam'])
    expect(team.query).toEqual({ page: '1', pageSize: '11', type: '1', key: '', sort: '0' })
    expect(team.headers['Content-type']).toBe('application/x-www-form-urlencoded')
    // The last figure is computed, not sent by the server: 5 - 2 = 3.
    expect([page.data.totalmember, page.data.orderedmember, page.data.noorderedmember]).toEqual([5, 2, 3])
    expect(page.data.teamlist).toHaveLength(3)
  })

  it.each([
    [11, 1],
    [12, 2],
    [0, 0],
  ])('with %i members: %i pages, then "哎呀，没有数据了哟"', async (total, pages) => {
    const { t, page } = setup(total)
    page.onLoad()
    await flush()
    expect(page.data.totalpage).toBe(pages)
    // onLoad has fetched page 1, so the loop runs pages - 1 times; the flush matters because
    // reaching the bottom is ignored while a page is loading.
    for (let i = 1; i < pages; i++) {
      page.onReachBottom()
      await flush()
    }
    expect(page.data.teamlist).toHaveLength(total)
    expect(t.ui.toasts).toEqual([])
    // With 0 members page 1 is already past the 0 pages, so the toast comes at once, as it does
    // after the last full or partial page.
    page.onReachBottom()
    expect(t.ui.toasts).toEqual(['哎呀，没有数据了哟'])
  })

  it('drops the replies of earlier keystrokes that come after a later one', async () => {
    const { t, page, held } = setup(3, { hold: true })
    page.onLoad()
    await flush()
    page.search('成')
    page.search('成员')
    await flush()
    expect(held.map((h) => h.req.query.key)).toEqual(['', '成', '成员'])
    // The newest reply arrives first; the two older ones then find themselves overtaken and must
    // not append their rows.
    held[2].release()
    await flush()
    held[1].release()
    held[0].release()
    await flush()
    expect(page.data.teamlist.map((m) => m.nickName)).toEqual(['成员1:成员', '成员2:成员', '成员3:成员'])
    expect(page.data.flagcolse).toBe(true)
    page.clear()
    await flush()
    expect([
      page.data.key,
      page.data.flagcolse,
      t.server.to('/user/popularize/myTeam').at(-1)!.query.key,
    ]).toEqual(['', false, ''])
  })

  it('keeps the search text and the sort across tabs; the sort toggles 1, 2, 1', async () => {
    const { t, page } = setup(2)
    page.onLoad()
    await flush()
    // The five calls go out without waiting. The sort runs 0, 1, 2, stays 2 across the tab change
    // and then returns to 1.
    page.search('阿')
    page.sortTap()
    page.sortTap()
    page.tab(1)
    page.sortTap()
    await flush()
    const sent = t.server.to('/user/popularize/myTeam').map((r) => [r.query.type, r.query.key, r.query.sort])
    expect(sent.slice(1)).toEqual([
      ['1', '阿', '0'],
      ['1', '阿', '1'],
      ['1', '阿', '2'],
      ['2', '阿', '2'],
      ['2', '阿', '1'],
    ])
    // The second tab takes the other pair of counts: 7 in all, 1 ordered, so 7 - 1 = 6 not
    // ordered.
    expect([page.data.changeText, page.data.totalmember, page.data.noorderedmember, page.data.flag]).toEqual([
      '间推',
      7,
      6,
      true,
    ])
    // Five replies came, but the last request alone fills the table, leaving 2 rows and not 10.
    expect(page.data.teamlist).toHaveLength(2)
  })

  it('shows the join time to the minute and the empty state', async () => {
    // The first 16 characters are kept, which drops ':56'.
    expect(joinTime('2026-01-15 12:34:56')).toBe('2026-01-15 12:34')
    const { t } = setup(0)
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.text()).toContain('直推会员总数')
  })
})
