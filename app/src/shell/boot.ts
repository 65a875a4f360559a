import { createApp } from 'vue'
import ShellRoot from './ShellRoot.vue'
import { APP } from './config'
import { initialAddress, installHistory } from './history'
import { findRoute, SIGN_IN_FREE } from './routes'
import { gatePassed, readToken } from './session'
import { reLaunch, whenFirstPageReady } from './stack'
import { checkForUpdate } from './startup'

/**
 * Mounts the page stack, opens the page the address names (else the entry page) and checks for an
 * update. A signed-in user who has not passed the gesture gate in this tab starts at the gate,
 * whatever the address says: an address must not be a way around the gesture.
 */
export function boot(el: string | Element) {
  const app = createApp(ShellRoot)
  app.config.errorHandler = (err, _vm, info) => console.error(`[${info}]`, err)
  app.mount(el)
  const { route, search } = initialAddress()
  const mayOpen = route && findRoute(route) && (SIGN_IN_FREE.has(route) || !readToken() || gatePassed())
  const start = mayOpen ? '/' + route + (search ? '?' + search : '') : '/' + APP.entryPage
  // The splash in index.html stays until the first page has been drawn, then goes at once.
  whenFirstPageReady(() => document.getElementById('splash')?.remove())
  reLaunch(start)
  installHistory()
  void checkForUpdate()
  return app
}
