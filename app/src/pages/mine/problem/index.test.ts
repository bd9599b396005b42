/*
 * Covers the question list at two levels: the page logic for loading and for which row is open,
 * and the mounted view for the texts and arrows that follow from it. Both helpers register an
 * answer for the one request, open the page and flush, so the assertions start from a finished
 * load. The generated questions carry their number in num, question and content, which lets a test
 * tell from the output alone which rows are shown.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Icon } from 'vant'
import {
  createScriptedServer,
  createTestContext,
  flush,
  ok,
  refuse,
  type RecordedRequest,
} from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic, { type QuestionRecord } from './index'
import View from './index.vue'

vtu.global.components = { VanIcon: Icon }

const PROBLEMS = '/home/getProblem'
/**
 * Taken from the third parameter of the server's on method, so loaded accepts a ready reply as
 * well as a handler such as the one paging returns.
 */
type Answer = Parameters<ReturnType<typeof createScriptedServer>['on']>[2]

const questions = (n: number): QuestionRecord[] =>
  Array.from({ length: n }, (_, i) => ({ num: i + 1, question: `问题${i + 1}`, content: `答案${i + 1}` }))

/** A server holding `total` questions that answers a page of `pageSize`, as a real one does. */
const paging = (total: number) => (req: RecordedRequest) => {
  // Query values arrive as strings and are converted before the arithmetic. Page 1 of size 10
  // gives slice(0, 10), so a total of 12 yields questions 1 to 10.
  const size = Number(req.query.pageSize)
  const page = Number(req.query.page)
  return ok({ rows: questions(total).slice((page - 1) * size, page * size), totalRecords: total })
}

async function loaded(answer: Answer) {
  const t = createTestContext()
  t.server.on('get', PROBLEMS, answer)
  const page = logic(t.ctx)
  page.onLoad()
  await flush()
  return { ...t, page }
}

describe('the questions', () => {
  it('asks once for the first page of ten, without the loading indicator', async () => {
    const t = await loaded(paging(3))
    expect(t.server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['get', PROBLEMS, { page: '1', pageSize: '10' }],
    ])
    // Checked after the reply, so it shows that no indicator is left behind.
    expect(t.ui.loading).toBe(false)
    expect(t.page.data.problemlist.map((r) => r.num)).toEqual([1, 2, 3])
  })

  // The first server cuts the list itself; the second returns all twelve, and only the slice in
  // the page's getcont brings them down to ten.
  it.each([
    ['a server that pages', paging(12)],
    ['a server that ignores pageSize', ok({ rows: questions(12), totalRecords: 12 })],
  ])('of twelve shows the first ten: %s', async (_, answer) => {
    const t = await loaded(answer)
    expect(t.page.data.problemlist.map((r) => r.num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  // The list keeps its initial empty array, because only a successful reply replaces it.
  it('stays empty when the request is refused', async () => {
    const t = await loaded(refuse('系统繁忙'))
    expect(t.page.data.problemlist).toEqual([])
    expect(t.ui.toasts).toEqual(['系统繁忙'])
  })
})

describe('opening and closing', () => {
  // Each case holds the taps and the index open afterwards, starting from row 0 being open.
  // Tapping 0 twice goes 0, -1, 0; tapping 1 and then 3 goes 0, 1, 3.
  it.each([
    ['the open one closes it', [0], -1],
    ['another opens only that one', [2], 2],
    ['the closed first one opens it again', [0, 0], 0],
    ['two others in turn leaves the last open', [1, 3], 3],
  ])('tapping %s', async (_, taps, open) => {
    const t = await loaded(paging(5))
    expect(t.page.data.currentIndex).toBe(0)
    for (const i of taps) t.page.changeTo(i)
    expect(t.page.data.currentIndex).toBe(open)
  })
})

describe('the questions view', () => {
  async function mounted(rows = questions(4)) {
    const t = createTestContext()
    t.server.on('get', PROBLEMS, ok({ rows, totalRecords: rows.length }))
    const { wrapper } = mountPage(View, t.ctx)
    await flush()
    // Reduces each mark to its arrow class: up for the open row, down for a closed one. It is a
    // function so that it reads the DOM afresh after each click.
    const marks = () =>
      wrapper.findAll('.problem__mark').map((m) => m.classes().find((c) => c.startsWith('van-icon-arrow')))
    const answers = () => wrapper.findAll('.problem__answer').map((a) => a.text())
    return { wrapper, marks, answers }
  }

  // The second row has num 7, which shows that the label comes from the record and not from the
  // position in the list.
  it('shows "Q" + num and the question with "？", even after one already there', async () => {
    const { wrapper } = await mounted([
      { num: 1, question: '如何参团', content: '' },
      { num: 7, question: '可以退款吗？', content: '' },
    ])
    expect(wrapper.findAll('.problem__row').map((r) => r.text())).toEqual([
      'Q1如何参团？',
      'Q7可以退款吗？？',
    ])
  })

  it('opens the first answer at start, and shows only the tapped one after', async () => {
    const { wrapper, marks, answers } = await mounted()
    expect(answers()).toEqual(['答案1'])
    expect(marks()).toEqual([
      'van-icon-arrow-up',
      'van-icon-arrow-down',
      'van-icon-arrow-down',
      'van-icon-arrow-down',
    ])

    const rows = wrapper.findAll('.problem__row')
    await rows[2].trigger('click')
    expect(answers()).toEqual(['答案3'])
    expect(marks()).toEqual([
      'van-icon-arrow-down',
      'van-icon-arrow-down',
      'van-icon-arrow-up',
      'van-icon-arrow-down',
    ])

    // A second tap on the open row sets currentIndex to -1, so no answer is left and all four
    // arrows point down.
    await rows[2].trigger('click')
    expect(answers()).toEqual([])
    expect(marks()).toEqual(Array(4).fill('van-icon-arrow-down'))
  })

  it('shows answers as text', async () => {
    const { wrapper, answers } = await mounted([
      { num: 1, question: 'q', content: '<img src=x onerror=alert(1)>' },
    ])
    // The markup must come out character for character, and the missing img element below confirms
    // that it was not parsed as HTML.
    expect(answers()).toEqual(['<img src=x onerror=alert(1)>'])
    expect(wrapper.find('.problem__answer img').exists()).toBe(false)
  })
})
