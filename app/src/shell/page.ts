import { getCurrentInstance, inject, onBeforeMount, onUnmounted, ref, watch, type InjectionKey, type Ref } from 'vue'
import { navigateBackFresh } from './stack'
import { alivePages, runHook, stack, topPage, type PageEntry } from './stack'

export { setNavigationBarTitle } from './stack'

/** The page a component belongs to; provided by the page frame around each screen. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('luhe-page')

/** Keeps a handler while its component lives (a part inside a v-if may come and go). */
function keep<T>(list: T[], fn: T) {
  list.push(fn)
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

function currentEntry(what: string): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) console.warn(`${what} was called outside a page's setup`)
  return entry
}

/**
 * A part that mounts after its page has loaded (a screen's own parts, a part inside a v-if) still
 * gets its load and show calls: once its setup has run, in the order they were asked for, so a
 * handler may use whatever the setup declares after asking.
 */
function late(entry: PageEntry, fn: () => void) {
  if (getCurrentInstance()) onBeforeMount(() => runHook(entry, fn))
  else runHook(entry, fn)
}

/** Once, when the page is created, with its query parsed (values percent-decoded). */
export function onLoad(fn: (query: Record<string, string>) => void) {
  const entry = currentEntry('onLoad')
  if (!entry) return
  if (entry.loaded) late(entry, () => fn(entry.query))
  else keep(entry.hooks.load, fn)
}

/** Every time the page comes into view, the first time included (after load). */
export function onShow(fn: () => void) {
  const entry = currentEntry('onShow')
  if (!entry) return
  keep(entry.hooks.show, fn)
  if (entry.loaded) late(entry, () => topPage.value === entry && fn())
}

/** Once, after the page's first drawing. */
export function onReady(fn: () => void) {
  const entry = currentEntry('onReady')
  if (!entry) return
  if (entry.ready) runHook(entry, fn)
  else keep(entry.hooks.ready, fn)
}

/** The pull-down gesture's handler; it only fires where the route offers the gesture. */
export function onPullDownRefresh(fn: () => void) {
  const entry = currentEntry('onPullDownRefresh')
  if (!entry) return
  keep(entry.hooks.pull, fn)
}

/** Stops the pull-down indicator. */
export function stopPullDownRefresh() {
  for (const e of alivePages.value) e.pulling.value = false
}

/** The common pull-down: wait 1000 ms, start the reloads, stop the indicator without waiting for replies. */
export function usePullDownReload(reload: () => void) {
  onPullDownRefresh(() => {
    setTimeout(() => {
      reload()
      stopPullDownRefresh()
    }, 1000)
  })
}

/** Starts a pull-down on a page as the gesture does (the gesture and the test hook use it). */
export function pullDown(entry: PageEntry | undefined = topPage.value) {
  if (!entry || !entry.def.pullDown || entry.closed) return false
  entry.pulling.value = true
  if (!entry.hooks.pull.length) {
    // A route that offers the gesture but whose screen reloads nothing: close the indicator.
    setTimeout(() => (entry.pulling.value = false), 300)
    return true
  }
  for (const fn of [...entry.hooks.pull]) runHook(entry, fn)
  return true
}

/** The page's reload signal `reFresh` ("" until a child writes a random number into it). */
export function useReFresh(): Ref<string | number> {
  const entry = currentEntry('useReFresh')
  if (!entry) return ref('')
  if (!entry.reFresh) entry.reFresh = ref<string | number>('')
  return entry.reFresh
}

/** Runs fn whenever a child changes this page's `reFresh`; at once, while the child still covers it. */
export function watchReFresh(fn: () => void) {
  const signal = useReFresh()
  watch(signal, () => fn(), { flush: 'sync' })
  return signal
}

export interface PageHandle {
  route: string
  query: Record<string, string>
  /** Writes the page's `reFresh`; nothing happens on a page that declares none. */
  setReFresh(v: number): void
}

function handleOf(entry: PageEntry): PageHandle {
  return {
    route: entry.route,
    query: entry.query,
    setReFresh(v: number) {
      if (entry.reFresh) entry.reFresh.value = v
    },
  }
}

/** The stack, bottom first. */
export function getCurrentPages(): PageHandle[] {
  return stack.map(handleOf)
}

/**
 * The back after a change: `delta` pages down, where the page behind shows fresh data. When the
 * stack does not reach it (the stack began at a reload or a relaunch), the page it lands on is
 * opened anew; a lone page gives way to `behind`, the address of the page it returns to (without
 * one it stays).
 */
export function goBackFresh(delta: number, behind?: string) {
  navigateBackFresh(delta, behind)
}

/**
 * The change-then-return step: signal the page 2 (or 3) from the top to reload, wait, then go
 * back 1 (or 2) so the user lands on the page that was signalled. Without such a page the signal
 * has no page to reach, and the back still lands on fresh data (goBackFresh).
 */
export function signalAndGoBack(fromTop: 2 | 3, waitMs = 1500, behind?: string): Promise<void> {
  const pages = getCurrentPages()
  const target = pages[pages.length - fromTop]
  if (target) target.setReFresh(Math.random())
  return new Promise((resolve) => {
    setTimeout(() => {
      goBackFresh(fromTop - 1, behind)
      resolve()
    }, waitMs)
  })
}
