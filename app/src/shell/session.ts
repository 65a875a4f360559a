import { LOGIN_ROUTE } from './routes'
import { reLaunch, topPage } from './stack'

const TOKEN_KEY = 'token'

/** The app key sent as `mytoken` by registration, recovery and the reconciliation report. */
export const APP_KEY: string = __APP_KEY__

export function getStorage(key: string): string {
  try {
    return localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

export function setStorage(key: string, value: string | number) {
  try {
    localStorage.setItem(key, String(value))
  } catch (err) {
    console.error('local storage is not writable', err)
  }
}

export function removeStorage(key: string) {
  try {
    localStorage.removeItem(key)
  } catch {
    /* nothing stored, nothing to remove */
  }
}

export function readToken(): string {
  return getStorage(TOKEN_KEY)
}
export function writeToken(token: string) {
  setStorage(TOKEN_KEY, token)
}
export function removeToken() {
  removeStorage(TOKEN_KEY)
  forgetGate()
}

// Whether this browser tab has been past the gesture gate since it opened. It lives in session
// storage, so a reload keeps it and a new tab (or a shared address) starts at the gate again.
export const GATE_KEY = 'luhe.gate'

export function markGatePassed() {
  try {
    sessionStorage.setItem(GATE_KEY, '1')
  } catch {
    /* no session storage: every start goes through the gate */
  }
}

export function gatePassed(): boolean {
  try {
    return sessionStorage.getItem(GATE_KEY) === '1'
  } catch {
    return false
  }
}

function forgetGate() {
  try {
    sessionStorage.removeItem(GATE_KEY)
  } catch {
    /* nothing to forget */
  }
}

/**
 * The server no longer knows the stored token (a password reset elsewhere revokes every token):
 * remove it and relaunch login, where the user can sign in again.
 */
export function signInLost() {
  removeToken()
  reLaunch('/' + LOGIN_ROUTE)
}

// Pages calling checkLogin at once (a relaunch of tab pages) lead to one login screen.
let leading = false

/**
 * Non-zero when a sign-in token is stored. On zero the user is led to the login screen once the
 * calling handler has finished (so the caller's own "stop on zero" runs as written).
 */
export function checkLogin(): number {
  if (readToken()) return 1
  if (!leading) {
    leading = true
    setTimeout(() => {
      leading = false
      if (readToken() || topPage.value?.route === LOGIN_ROUTE) return
      reLaunch('/' + LOGIN_ROUTE)
    }, 0)
  }
  return 0
}
