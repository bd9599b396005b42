/*
 * Drives `watchGroups` against a fake stream and a fake server to pin how one connection is
 * shared, resumed and replaced by polling. Events sent through `t.live` pass through the shared
 * state, which remembers the last id, and come out in `heard` only for watched models. That state
 * hangs on `ctx.eventSource`, so pages meant to share a stream must be given the same context.
 * Time is faked throughout, because settling, retrying and polling all wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, flush, ok } from '@/testing/fakeContext'
import { BUSY_POLLS, POLL_MS, RETRY_MS, watchGroups, type GroupNews } from './liveGroup'

const NEWS = { modelId: 12, intNum: 3, joinNum: 2, startNum: 4, startTime: 60, avatar: '/a.png' }

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

function setup(eventSource = true) {
  const t = createTestContext({ eventSource })
  const heard: GroupNews[] = []
  return {
    ...t,
    heard,
    listen: (ids: Array<string | number>) => watchGroups(t.ctx, ids, (n) => heard.push(n)),
  }
}

describe('live group news', () => {
  it('shares one stream between the pages, hands each page only its models, and closes when all leave', async () => {
    const t = setup()
    const a = t.listen([12])
    const mine: GroupNews[] = []
    const b = watchGroups(t.ctx, [13, 12], (n) => mine.push(n))
    // The second page changes the watched set while a stream is open, so the wider stream opens
    // only after the 50 ms settle time. The ids are sorted, hence 12,13 although that page asked
    // for 13 first.
    await vi.advanceTimersByTimeAsync(100)
    expect(t.live.open().map((s) => s.url)).toEqual([expect.stringMatching(/live\?modelId=12,13$/)])
    t.live.send('joined', { ...NEWS, modelId: 13 }, 5)
    t.live.send('joined', NEWS, 6)
    expect(t.heard.map((n) => n.data?.modelId)).toEqual([12])
    expect(mine.map((n) => n.data?.modelId)).toEqual([13, 12])
    a()
    // The first stop leaves a watcher and schedules a reconnect; this last one must cancel that
    // timer as well as close the stream.
    b()
    expect(t.live.open()).toEqual([])
  })

  it('comes back after a growing wait, from the last event it saw', async () => {
    const t = setup()
    t.listen([12])
    // `ready` reaches no listener, yet its id already counts as the resume point until 41 replaces
    // it.
    t.live.send('ready', {}, 40)
    t.live.send('joined', NEWS, 41)
    // No event arrives between these failures, so the failure count keeps rising and the waits run
    // 1000, 2000, 4000 ms.
    for (const wait of RETRY_MS.slice(0, 3)) {
      t.live.fail()
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(t.live.open()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.live.open().map((s) => s.url)).toEqual([expect.stringContaining('modelId=12&lastEventId=41')])
    }
    // A stream that works again starts the waits afresh.
    t.live.send('joined', { ...NEWS, joinNum: 3 }, 42)
    t.live.fail()
    await vi.advanceTimersByTimeAsync(RETRY_MS[0])
    expect(t.live.open().map((s) => s.url)).toEqual([expect.stringContaining('lastEventId=42')])
    expect(t.heard.map((n) => n.kind)).toEqual(['joined', 'joined'])
  })

  it('passes on "sync" when the server could not fill the gap', () => {
    const t = setup()
    t.listen([12])
    t.live.send('sync', {}, 90)
    expect(t.heard).toEqual([{ kind: 'sync' }])
  })

  it('polls for the same news where the browser has no EventSource', async () => {
    const t = setup(false)
    let round = 0
    // The first, empty reply still matters: its `lastId` of 7 is where the next poll resumes.
    t.server.on('get', '/group/goods/liveEvents', () =>
      ok(
        round++ === 0
          ? { events: [], lastId: 7, complete: true }
          : { events: [{ id: 8, kind: 'joined', data: NEWS }], lastId: 8, complete: true },
      ),
    )
    const stop = t.listen([12])
    await flush()
    expect(t.server.to('/group/goods/liveEvents')[0].query).toEqual({ modelId: '12' })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(t.server.to('/group/goods/liveEvents')[1].query).toEqual({ modelId: '12', lastEventId: '7' })
    expect(t.heard).toEqual([{ kind: 'joined', data: NEWS }])
    stop()
    // Stopping does not cut short the wait in progress; when it fires, the loop finds no watchers
    // and ends.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(t.server.to('/group/goods/liveEvents').length).toBeLessThanOrEqual(3)
    expect(t.live.streams).toEqual([])
  })

  it('polls for a while when the server turns the stream away, then asks for a stream again', async () => {
    const t = setup()
    t.server.on(
      'get',
      '/group/goods/liveEvents',
      ok({ events: [{ id: 8, kind: 'joined', data: NEWS }], lastId: 8, complete: true }),
    )
    t.listen([12])
    t.live.send('ready', {}, 7)
    // `busy` is handled before `dispatch`, so its id is not taken and polling resumes from 7.
    t.live.send('busy', {}, '')
    expect(t.live.open()).toEqual([])
    await flush()
    expect(t.server.to('/group/goods/liveEvents')[0].query).toEqual({ modelId: '12', lastEventId: '7' })
    expect(t.heard).toEqual([{ kind: 'joined', data: NEWS }])
    // The first poll goes out at once and each is followed by a 3000 ms wait, so 20 polls fill 60
    // s: the last request leaves at 57 s, and when its wait ends the loop breaks and a stream is
    // opened from id 8.
    await vi.advanceTimersByTimeAsync(POLL_MS * BUSY_POLLS)
    expect(t.server.to('/group/goods/liveEvents')).toHaveLength(BUSY_POLLS)
    expect(t.live.open().map((s) => s.url)).toEqual([expect.stringContaining('modelId=12&lastEventId=8')])
  })
})
