import { computed, ref, shallowReactive, type Ref } from 'vue'
import { findRoute, isTabRoute, type RouteDef } from './routes'
import { resolveUrl, type Target } from './url'

type Hook = () => void
type LoadHook = (query: Record<string, string>) => void

/** One page on the stack (or a tab page kept alive behind it). */
export interface PageEntry {
  id: number
  route: string
  /** The route's record; an address that is no route gets a record of its own with no flags. */
  def: RouteDef
  known: boolean
  query: Record<string, string>
  search: string
  title: Ref<string>
  /** The page's reload signal, once the screen declares one. */
  reFresh: Ref<string | number> | null
  pulling: Ref<boolean>
  hooks: { load: LoadHook[]; show: Hook[]; ready: Hook[]; pull: Hook[] }
  loaded: boolean
  ready: boolean
  /** Set when the page leaves the stack; its screen is unmounted. */
  closed: boolean
}

let nextId = 1

/** The navigation stack, bottom first. The top is the page in view. */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab pages opened since the last relaunch: they stay alive while another tab is in view. */
export const tabPool = shallowReactive(new Map<string, PageEntry>())

/** Every page whose screen is mounted: hidden tab pages and the stack. */
export const alivePages = computed<PageEntry[]>(() => {
  const seen = new Set<number>()
  const out: PageEntry[] = []
  for (const e of [...tabPool.values(), ...stack]) {
    if (!seen.has(e.id)) {
      seen.add(e.id)
      out.push(e)
    }
  }
  return out
})

export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1])

/** Runs a screen's handler; one screen's fault must not stop the stack or the other handlers. */
export function runHook<T extends unknown[]>(entry: PageEntry, fn: (...args: T) => void, ...args: T) {
  try {
    fn(...args)
  } catch (err) {
    console.error(`[${entry.route}]`, err)
  }
}

function createEntry(t: Target): PageEntry {
  const def = findRoute(t.route)
  return {
    id: nextId++,
    route: t.route,
    def: def ?? { path: t.route, title: '' },
    known: !!def,
    query: t.query,
    search: t.search,
    title: ref(def?.title ?? ''),
    reFresh: null,
    pulling: ref(false),
    hooks: { load: [], show: [], ready: [], pull: [] },
    loaded: false,
    ready: false,
    closed: false,
  }
}

function close(entry: PageEntry) {
  entry.closed = true
  entry.pulling.value = false
  if (tabPool.get(entry.route) === entry) tabPool.delete(entry.route)
}

function showHooks(entry: PageEntry) {
  for (const fn of [...entry.hooks.show]) runHook(entry, fn)
}

/** Called by the page frame once the screen's setup has run: load with the query, then show. */
export function startPage(entry: PageEntry) {
  if (entry.loaded || entry.closed) return
  entry.loaded = true
  for (const fn of [...entry.hooks.load]) runHook(entry, fn, entry.query)
  if (topPage.value === entry) showHooks(entry)
}

let firstReady: (() => void)[] | null = []
/** Runs fn once the first page of the run has been drawn (the splash closes then). */
export function whenFirstPageReady(fn: () => void) {
  if (firstReady) firstReady.push(fn)
  else fn()
}

/** Called once after the screen's first drawing. */
export function readyPage(entry: PageEntry) {
  if (entry.ready || entry.closed) return
  entry.ready = true
  for (const fn of [...entry.hooks.ready]) runHook(entry, fn)
  if (firstReady) {
    const fns = firstReady
    firstReady = null
    for (const fn of fns) fn()
  }
}

type Listener = () => void
const listeners: Listener[] = []
/** The address-bar layer listens here: called after every change of the stack. */
export function onStackChange(fn: Listener) {
  listeners.push(fn)
}

function changed(prevTop: PageEntry | undefined) {
  const top = topPage.value
  if (top) {
    document.title = top.title.value || '鹭禾'
    // A page coming back into view shows again; a new page shows when its screen has loaded.
    if (top !== prevTop && top.loaded) showHooks(top)
  }
  for (const fn of listeners) fn()
}

function refuse(op: string, url: string, why: string) {
  console.warn(`${op}("${url}"): ${why}`)
}

function currentRoute(): string {
  return topPage.value?.route ?? ''
}

/** Opens a page on top of the current one. Not for tab pages. */
export function navigateTo(url: string) {
  const t = resolveUrl(url, currentRoute())
  if (isTabRoute(t.route)) return refuse('navigateTo', url, 'a tab page opens by switchTab or reLaunch')
  const prev = topPage.value
  stack.push(createEntry(t))
  changed(prev)
}

/** Closes the current page and opens the new one in its place. Not for tab pages. */
export function redirectTo(url: string) {
  const t = resolveUrl(url, currentRoute())
  if (isTabRoute(t.route)) return refuse('redirectTo', url, 'a tab page opens by switchTab or reLaunch')
  const prev = stack.pop()
  if (prev) close(prev)
  stack.push(createEntry(t))
  changed(prev)
}

/** Closes every page (tab pages included) and opens the new one alone. */
export function reLaunch(url: string) {
  const t = resolveUrl(url, currentRoute())
  const prev = topPage.value
  for (const e of stack.splice(0)) close(e)
  for (const e of [...tabPool.values()]) close(e)
  const tab = isTabRoute(t.route)
  const entry = createEntry(tab ? { route: t.route, query: {}, search: '' } : t)
  if (tab) tabPool.set(t.route, entry)
  stack.push(entry)
  changed(prev)
}

/** Shows a tab page and closes every page above the tab pages. Tab pages take no query. */
export function switchTab(url: string) {
  const t = resolveUrl(url, currentRoute())
  if (!isTabRoute(t.route)) return refuse('switchTab', url, 'not a tab page')
  const prev = topPage.value
  for (const e of stack.splice(0)) {
    if (tabPool.get(e.route) !== e) close(e)
  }
  let entry = tabPool.get(t.route)
  if (!entry) {
    entry = createEntry({ route: t.route, query: {}, search: '' })
    tabPool.set(t.route, entry)
  }
  stack.push(entry)
  changed(prev)
}

/** Closes the top `delta` pages; the bottom page always stays. */
export function navigateBack(delta = 1) {
  const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1)
  if (n <= 0) return
  const prev = topPage.value
  for (const e of stack.splice(stack.length - n, n)) close(e)
  changed(prev)
}

/**
 * Closes the top `delta` pages like navigateBack. Where the stack holds fewer pages than that
 * (after a reload or a relaunch), the back does not reach the page it was meant for, so the user
 * lands on fresh data all the same: a bottom page left below is opened anew in its place; a lone
 * page gives way to `behind`, the address of the page it returns to, opened anew (a tab page by
 * relaunch). A lone page without one stays, and the answer is false.
 */
export function navigateBackFresh(delta: number, behind?: string): boolean {
  const want = Math.max(1, Math.floor(Number(delta)) || 1)
  if (stack.length - 1 >= want) {
    navigateBack(want)
    return true
  }
  if (stack.length <= 1) {
    if (!behind) return false
    const t = resolveUrl(behind, currentRoute())
    if (isTabRoute(t.route)) reLaunch(behind)
    else redirectTo(behind)
    return true
  }
  const prev = topPage.value
  for (const e of stack.splice(1)) close(e)
  const stale = stack.pop()!
  close(stale)
  const entry = createEntry({ route: stale.route, query: stale.query, search: stale.search })
  if (isTabRoute(stale.route)) tabPool.set(stale.route, entry)
  stack.push(entry)
  changed(prev)
  return true
}

/** Sets the title of the page in view (for the screen whose route has none). */
export function setNavigationBarTitle(title: string) {
  const top = topPage.value
  if (!top) return
  top.title.value = title
  document.title = title || '鹭禾'
}
