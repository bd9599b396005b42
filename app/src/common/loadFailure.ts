// The first load of a screen: on its way, shown, or failed with a reason and a way to try again.
import { reactive } from 'vue'
import type { HttpOptions, HttpOutcome } from './http'

export type LoadStatus = 'loading' | 'ready' | 'failed'

export const FAILURE_TEXTS = {
  network: '网络连接失败，请检查网络后重试',
  server: '服务暂时不可用，请稍后重试',
  refused: '内容加载失败',
} as const

/** What the failure screen says for a request that ended without its reply. */
export function failureText(outcome: HttpOutcome): string {
  if (outcome === 'failed') return FAILURE_TEXTS.network
  if (outcome === 'server-error' || outcome === 'no-status') return FAILURE_TEXTS.server
  return FAILURE_TEXTS.refused
}

export type FirstLoad = ReturnType<typeof createFirstLoad>

/**
 * A screen's first load. Hand `options` to `http` for the request the screen cannot show without;
 * a request that never completes (no reply, a refusal, a server fault) turns the screen into the
 * failure screen. A forced re-login is no failure of the screen: the login page takes over.
 */
export function createFirstLoad() {
  const state = reactive({ status: 'loading' as LoadStatus, message: '' })
  const fail = (message: string = FAILURE_TEXTS.refused) => {
    state.status = 'failed'
    state.message = message
  }
  const options: HttpOptions = {
    onEnd(outcome) {
      if (outcome !== 'success' && outcome !== 'relogin') fail(failureText(outcome))
    },
  }
  return {
    state,
    options,
    /** Before the request, also before a "重新加载". */
    begin() {
      state.status = 'loading'
      state.message = ''
    },
    done() {
      state.status = 'ready'
    },
    fail,
    /**
     * Before a (re)load: a screen never shown goes back to loading and gets `options` to hand on;
     * a screen already shown keeps what it shows when the reload fails.
     */
    start(): HttpOptions {
      if (state.status === 'ready') return {}
      state.status = 'loading'
      state.message = ''
      return options
    },
    /** Several requests the screen needs together, each telling whether its reply came. */
    async together(requests: Promise<boolean>[]) {
      const came = await Promise.all(requests.map((r) => r.catch(() => false)))
      if (came.every(Boolean) && state.status === 'loading') state.status = 'ready'
    },
  }
}
