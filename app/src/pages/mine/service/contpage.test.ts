/*
 * Checks the page that loads one text by its id: the request it sends, the loading state while the
 * reply is held back, and the outcome for a success and a refusal. The mounting helper keeps the
 * answer pending until the test releases it, so that the state before and after the reply can be
 * seen separately.
 */
import { describe, expect, it } from 'vitest'
import { config as vtu } from '@vue/test-utils'
import { Loading } from 'vant'
import { createScriptedServer, createTestContext, flush, ok, refuse } from '@/testing/fakeContext'
import { mountPage } from '@/testing/mountPage'
import logic from './contpage'
import View from './contpage.vue'

vtu.global.components = { VanLoading: Loading }

const PROTOCOL = '/home/getProtocol'
type Answer = Parameters<ReturnType<typeof createScriptedServer>['on']>[2]

describe('the content page', () => {
  it.each(['2', '3', '4', '5'])('asks for type %s, the id it was opened with', async (id) => {
    const t = createTestContext()
    t.server.on('get', PROTOCOL, ok({ content: '' }))
    logic(t.ctx).onLoad({ id })
    await flush()
    expect(t.server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['get', PROTOCOL, { type: id }],
    ])
    expect(t.ui.loading).toBe(false)
  })

  async function mounted(answer: Answer) {
    const t = createTestContext()
    let release = () => {}
    // The promise callback runs at once, so release already holds the real resolver when the
    // helper returns. The handler waits on this promise before giving its answer.
    const held = new Promise<void>((r) => (release = r))
    t.server.on('get', PROTOCOL, () => held.then(() => answer as never))
    const { wrapper } = mountPage(View, t.ctx, { id: '4' })
    await flush()
    return { ...t, wrapper, release: async () => (release(), await flush()) }
  }

  it('shows a loading state, then the text with markup as text and line breaks kept', async () => {
    const text = '第一条 <b>x</b>\n第二条 <script>alert(1)</script>'
    const { wrapper, release } = await mounted(ok({ content: text }))
    expect(wrapper.find('.contpage__loading').exists()).toBe(true)
    expect(wrapper.find('.contpage__text').exists()).toBe(false)

    await release()
    const article = wrapper.find('.contpage__text')
    expect(wrapper.find('.contpage__loading').exists()).toBe(false)
    // Compares the raw textContent, so the line break has to survive along with the literal tags.
    expect(article.element.textContent).toBe(text)
    expect(article.find('b').exists()).toBe(false)
    expect(article.find('script').exists()).toBe(false)
  })

  // The loading flag is cleared through onEnd here, as the then handler does not run for a refused
  // request. Without that the spinner would stay.
  it('does not load forever when the request is refused: it says so and offers "重新加载"', async () => {
    const { wrapper, release, ui } = await mounted(refuse('协议不存在', '100003'))
    await release()
    expect(ui.toasts).toEqual(['协议不存在'])
    expect(wrapper.find('.contpage__loading').exists()).toBe(false)
    expect(wrapper.find('.lu-failed__text').text()).toBe('内容加载失败')
    expect(wrapper.find('.lu-failed__retry').text()).toBe('重新加载')
  })
})
