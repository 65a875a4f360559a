import { createApp } from 'vue'
import ShellRoot from './ShellRoot.vue'
import { APP } from './config'
import { initialAddress, installHistory } from './history'
import { findRoute } from './routes'
import { reLaunch, whenFirstPageReady } from './stack'
import { checkForUpdate } from './startup'

/** Mounts the page stack, opens the page the address names (else the entry page) and checks for an update. */
export function boot(el: string | Element) {
  const app = createApp(ShellRoot)
  app.config.errorHandler = (err, _vm, info) => console.error(`[${info}]`, err)
  app.mount(el)
  const { route, search } = initialAddress()
  const start = route && findRoute(route) ? '/' + route + (search ? '?' + search : '') : '/' + APP.entryPage
  // The splash in index.html stays until the first page has been drawn, then goes at once.
  whenFirstPageReady(() => document.getElementById('splash')?.remove())
  reLaunch(start)
  installHistory()
  void checkForUpdate()
  return app
}
