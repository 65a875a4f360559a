/*
 * Registers three fixture pages, then publishes navigation, request and loading controls on
 * `window.__luhe`, beside a running log of the top page's titles.
 */
import { watch } from 'vue'
import * as nav from './nav'
import { getCurrentPages, pullDown, signalAndGoBack } from './page'
import { request } from './request'
import { addTestRoute } from './routes'
import { addScreen } from './screens'
import { stack } from './stack'
import { hideLoading, showLoading } from './ui'

/** Test-build only: lets browser tests drive the stack and read what the shell showed. */
export function installTestHooks() {
  // Pages for the stack tests; "a" offers pull-down.
  for (const [name, pull] of [['a', true], ['b', false], ['c', false]] as const) {
    // Route and screen must share this path: "b" gives pages/test/b, titled 测试页B.
    const path = `pages/test/${name}`
    addTestRoute({ path, title: `测试页${name.toUpperCase()}`, pullDown: pull })
    addScreen(path, () => import('../../../e2e/fixtures/StackPage.vue'))
  }
  const titles: string[] = []
  // Sync flush catches each title even when several changes fall in one tick.
  watch(
    () => stack[stack.length - 1]?.title.value,
    (t) => {
      // An empty stack yields undefined and is skipped; only consecutive repeats are dropped, so
      // A, B, A stays three entries.
      if (t !== undefined && titles[titles.length - 1] !== t) titles.push(t)
    },
    { immediate: true, flush: 'sync' },
  )
  const w = window as unknown as { __luhe?: Record<string, unknown> }
  w.__luhe = {
    ...(w.__luhe ?? {}),
    events: [],
    nav,
    pages: () => getCurrentPages().map((p) => ({ route: p.route, query: p.query })),
    signalAndGoBack,
    pullDown: () => pullDown(),
    request,
    showLoading,
    hideLoading,
    titles,
  }
}
