import { addressOf, routeOfPath } from './url'
import { onStackChange, stack, topPage, userBack } from './stack'

/*
 * The browser's address shows the page in view, and its back button is a back by 1. The
 * history holds at most two entries of ours: "root" (the bottom page) and "top" (any page
 * above it). A back from "top" to "root" closes one page and, while pages remain above the
 * bottom, "top" is pushed again. On the bottom page, or on a page that ends the app, the back
 * is let through, so the next back leaves the app.
 */

const BASE = import.meta.env.BASE_URL || '/'
let pos: 'root' | 'top' = 'root'
let stepping = false // a history.back() of ours is on its way
let leaving = false

export function syncAddress() {
  if (stepping) return
  const top = topPage.value
  if (!top) return
  const url = addressOf(top.route, top.search, BASE)
  const want = stack.length > 1 && !leaving ? 'top' : 'root'
  if (want === 'top' && pos === 'root') {
    history.pushState({ luhe: 'top' }, '', url)
    pos = 'top'
  } else if (want === 'root' && pos === 'top') {
    stepping = true
    history.back()
  } else {
    history.replaceState({ luhe: pos }, '', url)
  }
}

function onPopState(ev: PopStateEvent) {
  const state = (ev.state as { luhe?: string } | null)?.luhe
  if (stepping) {
    stepping = false
    pos = state === 'top' ? 'top' : 'root'
    syncAddress()
    return
  }
  if (state === 'top') {
    // Forward into our old top entry.
    pos = 'top'
    syncAddress()
    return
  }
  pos = 'root'
  if (!userBack()) {
    leaving = true
    syncAddress()
  }
}

/** The route and query that the address bar opens at start ("" = the entry page). */
export function initialAddress(): { route: string; search: string } {
  return { route: routeOfPath(location.pathname, BASE), search: location.search.replace(/^\?/, '') }
}

export function installHistory() {
  history.replaceState({ luhe: 'root' }, '', location.href)
  window.addEventListener('popstate', onPopState)
  onStackChange(() => {
    leaving = false
    syncAddress()
  })
  syncAddress()
}
