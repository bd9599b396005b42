import { defineStore } from 'pinia'

/** The app store: one flag, written only through setLogin. */
export const useAppStore = defineStore('app', {
  state: () => ({ Login: false }),
  actions: {
    setLogin(value: boolean) {
      this.Login = value
    },
  },
})

export interface AppStore {
  readonly Login: boolean
  setLogin(value: boolean): void
}
