import { TABS } from './routes'
import { gatePassed, readToken } from './session'
import { navigateBack, reLaunch, stack, topPage } from './stack'

/** The first tab page: where the home button of a lone page leads. */
export const HOME_ROUTE = TABS[0].path

/**
 * Whether a home lies beneath the page in view: it stands alone on the stack (after a relaunch,
 * a reload or an opened address), it is neither a tab page nor the gate (both end the app), and
 * the home can open for this tab. The home is behind the sign-in and the gesture gate, so a tab
 * that is signed out or has not passed the gate has no home: it must not be a way around either.
 */
export function homeBelow(): boolean {
  const top = topPage.value
  if (!top || stack.length !== 1 || top.def.isQuit) return false
  return !!readToken() && gatePassed()
}

/** The home button: closes every page and opens the first tab page. */
export function goHome() {
  reLaunch('/' + HOME_ROUTE)
}

/**
 * A back action by the user (browser back, edge swipe, the bar's arrow or home). From a lone page
 * with a home beneath it, it leads home. On a page that ends the app, or with nowhere to go, the
 * answer false tells the caller to let the app be left.
 */
export function userBack(): boolean {
  const top = topPage.value
  if (!top || top.def.isQuit) return false
  if (stack.length > 1) {
    navigateBack(1)
    return true
  }
  if (!homeBelow()) return false
  goHome()
  return true
}
