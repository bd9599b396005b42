import { reactive } from 'vue'

export interface AppStore {
  readonly Login: boolean
  setLogin(value: boolean): void
}

/**
 * The app store: one flag, written only through setLogin. A reactive object is all it needs; a
 * store library would add its weight to the first screen for nothing.
 */
export function createAppStore(Login = false): AppStore {
  const store = reactive({
    Login,
    setLogin(value: boolean) {
      store.Login = value
    },
  })
  return store
}
