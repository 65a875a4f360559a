import { ref, type Ref } from 'vue'
import { onLoad } from './page'
import { checkLogin, readToken } from './session'

type Query = Record<string, string>

export interface SignedInOptions {
  /** Takes what the page needs from its query before the sign-in check (it runs signed out too). */
  query?: (query: Query) => void
  /** The page's first loads, once the check has answered non-zero and the token is read. */
  load?: (query: Query) => void
}

/**
 * The load prologue of a page behind the sign-in: `checkLogin` first; only on a non-zero answer
 * is the stored token read into `gettoken` and the page's loads started. On zero nothing loads
 * and `gettoken` stays "" (show and pull-down handlers still send it as it is).
 */
export function useSignedIn(opts: SignedInOptions | ((query: Query) => void) = {}): { gettoken: Ref<string> } {
  const { query, load } = typeof opts === 'function' ? { query: undefined, load: opts } : opts
  const gettoken = ref('')
  onLoad((q) => {
    query?.(q)
    if (!checkLogin()) return
    gettoken.value = readToken()
    load?.(q)
  })
  return { gettoken }
}
