import * as nav from './nav'
import { getCurrentPages, pullDown } from './page'
import { stack } from './stack'
import { watch } from 'vue'

/** Test-build only: lets browser tests drive the stack and read what the shell showed. */
export function installTestHooks() {
  const titles: string[] = []
  watch(
    () => stack[stack.length - 1]?.title.value,
    (t) => {
      if (t !== undefined && titles[titles.length - 1] !== t) titles.push(t)
    },
    { immediate: true, flush: 'sync' },
  )
  const w = window as unknown as { __luhe?: Record<string, unknown> }
  w.__luhe = {
    ...(w.__luhe ?? {}),
    nav,
    pages: () => getCurrentPages().map((p) => ({ route: p.route, query: p.query })),
    setReFresh: (fromTop: number, v: number) => getCurrentPages().at(-fromTop)?.setReFresh(v),
    pullDown: () => pullDown(),
    titles,
  }
}
