/*
 * Tests the members list twice over: once through its logic alone, for the request it sends and
 * the data it keeps, and otherwise through the mounted view, for what a user sees. `context`
 * scripts the one endpoint involved, and `mounted` adds the view and waits until a scripted reply
 * has been handled.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Empty, Loading } from 'vant'
import { config } from '@/config'
import { createTestContext, flush, ok, type Scripted } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type Member } from './index'
import View from './index.vue'

vtu.global.components = { VanEmpty: Empty, VanLoading: Loading }

/**
 * The remainder keeps the day between 01 and 09 for any count: index 8 gives 09 and index 9 starts
 * again at 01, so the one-digit padding holds.
 */
const members = (n: number): Member[] =>
  Array.from({ length: n }, (_, i) => ({
    avatar: `/avatar/${i}.png`,
    userName: `团友${i + 1}`,
    time: `2024-05-0${(i % 9) + 1} 10:00:00`,
  }))

/**
 * The row count and the total are separate, so a reply can claim more members than it carries: 73
 * in total makes 2 pages of 50.
 */
const reply = (rows: Member[], totalRecords: number) =>
  ok({ rows, totalRecords, totalPages: Math.ceil(totalRecords / 50) })

function context(answer: Scripted) {
  const t = createTestContext({ start: '/pages/merchandise/buyer/index?modelId=12&intNum=7' })
  t.server.on('get', '/group/goods/joinUserList', answer)
  return t
}

async function mounted(answer: Scripted) {
  const t = context(answer)
  // The query is handed over a second time because mountPage takes it as its own argument and does
  // not get it from the start address.
  const { wrapper } = mountPage(View, t.ctx, { modelId: '12', intNum: '7' })
  await flush()
  return { ...t, wrapper }
}

describe('the group members list', () => {
  it('asks once for the first 50 members of the period, form-encoded, without the indicator', async () => {
    const t = context(reply(members(3), 3))
    const page = logic(t.ctx)
    page.onLoad({ modelId: '12', intNum: '7' })
    await flush()
    const sent = t.server.to('/group/goods/joinUserList')
    expect(sent.map((r) => r.query)).toEqual([{ page: '1', pageSize: '50', modelId: '12', intNum: '7' }])
    expect(sent[0].headers['Content-type']).toBe('application/x-www-form-urlencoded')
    // An empty title shows that the request raised no global loading indicator.
    expect(t.ui.loadingTitle).toBe('')
    expect(page.data).toMatchObject({ number: 3, joinlist: members(3) })
  })

  it('shows the count, then each member: picture and name at the left, time at the right', async () => {
    const { wrapper } = await mounted(reply(members(2), 2))
    // Whitespace is removed before comparing, since the template may put the number and the words
    // on separate lines.
    expect(wrapper.find('.buyer__count').text().replace(/\s+/g, '')).toBe('共2位成员')
    const rows = wrapper.findAll('.member')
    expect(rows).toHaveLength(2)
    const [first] = rows
    expect(first.element.children[0].tagName).toBe('IMG')
    expect(first.find('img').attributes('src')).toBe(`${config.contentHost}/avatar/0.png`)
    expect(first.find('.member__name').text()).toBe('团友1')
    expect(first.element.lastElementChild?.textContent).toBe('2024-05-01 10:00:00')
  })

  it('shows the full count over the 50 rows the server sends', async () => {
    // The count must come from totalRecords and not from the length of the list, which is 50 here.
    const { wrapper } = await mounted(reply(members(50), 73))
    expect(wrapper.find('.buyer__count').text().replace(/\s+/g, '')).toBe('共73位成员')
    expect(wrapper.findAll('.member')).toHaveLength(50)
  })

  it('with nobody joined shows "共0位成员" and an empty state', async () => {
    const { wrapper } = await mounted(reply([], 0))
    expect(wrapper.find('.buyer__count').text().replace(/\s+/g, '')).toBe('共0位成员')
    expect(wrapper.findAll('.member')).toHaveLength(0)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('waits with a loading sign until the reply comes', async () => {
    const { wrapper } = await mounted('hang')
    expect(wrapper.find('.buyer__loading').exists()).toBe(true)
    // Showing a count now would claim 0 members before anything is known, so it has to wait for
    // the reply.
    expect(wrapper.find('.buyer__count').exists()).toBe(false)
  })
})
