import { nextTick, onBeforeUnmount, watch } from 'vue'

type RowKey = string | number

/**
 * Which rows of a windowed list are on screen, for work that only those rows need (live news).
 * Rows come and go as the list scrolls (only those near the view are drawn): each is watched while
 * it is drawn. Bind the returned `track(key, el)` as each row's function ref; `tell` hears the keys
 * on screen whenever they change. Without IntersectionObserver the first `fallback` rows stand for
 * those on screen. Call it in a component's setup: the observer ends with the component.
 */
export function useRowsOnScreen(
  keys: () => readonly RowKey[],
  tell: (keys: RowKey[]) => void,
  fallback = 8,
): (key: RowKey, el: unknown) => void {
  const onScreen = new Set<string>()
  const report = () => tell([...onScreen])
  const keyOf = new WeakMap<Element, string>()
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : new IntersectionObserver((entries) => {
          for (const e of entries) {
            const id = keyOf.get(e.target)
            if (id === undefined) continue
            if (e.isIntersecting) onScreen.add(id)
            else onScreen.delete(id)
          }
          report()
        })
  const drawn = new Map<string, Element>()

  function track(key: RowKey, el: unknown) {
    const id = String(key)
    if (el instanceof Element) {
      keyOf.set(el, id)
      const old = drawn.get(id)
      if (old === el) return
      if (old) observer?.unobserve(old)
      drawn.set(id, el)
      observer?.observe(el)
      return
    }
    // Gone, or only drawn again: once the patch is done the element tells which.
    void nextTick(() => {
      const current = drawn.get(id)
      if (!current || current.isConnected) return
      observer?.unobserve(current)
      drawn.delete(id)
      if (onScreen.delete(id)) report()
    })
  }

  watch(
    () => keys().join(','),
    () => void (observer || tell(keys().slice(0, fallback))),
    { immediate: true },
  )
  onBeforeUnmount(() => observer?.disconnect())
  return track
}
