import { addressOf, routeOfPath } from './url'
import { homeBelow, userBack } from './home'
import { onStackChange, stack, topPage } from './stack'

/*
 * The browser's address shows the page in view, and its back button is a back by 1. The
 * history holds at most two entries of ours: "root" (the bottom page) and "top" (any page
 * above it, or a lone page with a home beneath it). A back from "top" to "root" closes one page
 * (from a lone page: leads home) and, while a page remains to go back to, "top" is pushed again.
 * On a page with nowhere to go back to, or on a page that ends the app, the back is let through,
 * so the next back leaves the app.
 */

const BASE = import.meta.env.BASE_URL || '/'
let pos: 'root' | 'top' = 'root'
let stepping = false // a history.back() of ours is on its way
let leaving = false
let browserBacks = 0 // backs that the browser made (its button, its own swipe), not ours

export function syncAddress() {
  if (stepping) return
  const top = topPage.value
  if (!top) return
  const url = addressOf(top.route, top.search, BASE)
  const want = (stack.length > 1 || homeBelow()) && !leaving ? 'top' : 'root'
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
  browserBacks++
  if (!userBack()) {
    leaving = true
    syncAddress()
  }
}

/** The route and query that the address bar opens at start ("" = the entry page). */
export function initialAddress(): { route: string; search: string } {
  return { route: routeOfPath(location.pathname, BASE), search: location.search.replace(/^\?/, '') }
}

/** How many backs the browser has made so far (the edge swipe tells its own from the browser's). */
export function browserBackCount(): number {
  return browserBacks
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
