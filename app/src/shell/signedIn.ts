import { ref, type Ref } from 'vue'
import { onLoad } from './page'
import { checkLogin, readToken } from './session'

type Query = Record<string, string>

export interface SignedInOptions {
  /**
   * What the page takes from its query before the sign-in check (signed out too): a step of its
   * own, or fields to fill by query key, each with the value as text ("" when absent).
   */
  query?: ((query: Query) => void) | Record<string, Ref<string>>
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
    if (typeof query === 'function') query(q)
    else if (query) for (const [key, field] of Object.entries(query)) field.value = q[key] ?? ''
    if (!checkLogin()) return
    gettoken.value = readToken()
    load?.(q)
  })
  return { gettoken }
}
