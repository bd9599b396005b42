// The first load of a screen: on its way, shown, or failed with a reason and a way to try again.
import { reactive } from 'vue'
import { FAILURE_TEXTS, failureText, type HttpOptions } from './http'

export type LoadStatus = 'loading' | 'ready' | 'failed'

export { FAILURE_TEXTS, failureText } from './http'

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
