import { APP } from '@/shell/config'

/** Past the app-wide time-out (and a margin for the reply in flight) no reply can come any more. */
export const GIVE_UP_MS = APP.timeoutMs + 1000

/**
 * A request that fails in transport never settles (requests have no failure callback). Where a
 * screen must not wait for ever (a guard against sending twice, uploads an entry waits for), this
 * gives the reply, or undefined once it can no longer come.
 */
export function replyOrLost<T>(pending: Promise<T>, ms = GIVE_UP_MS): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    pending.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}
