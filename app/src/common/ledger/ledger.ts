import { ref, unref, type Ref } from 'vue'
import { request } from '@/shell/request'

type TokenSource = Ref<string> | (() => string) | string

function tokenOf(t: TokenSource): string {
  return typeof t === 'function' ? t() : unref(t)
}

/** The current ledger's name; undefined when the reply has no first row. */
export async function fetchZhangbenName(token: string): Promise<string | undefined> {
  const reply = await request.json('/api/zhang/zhangbenname', token)
  const row = Array.isArray(reply.data) ? reply.data[0] : undefined
  return row && typeof row === 'object' && 'zhangbenname' in row ? String(row.zhangbenname ?? '') : undefined
}

/**
 * The screen's `zhangbenname` and its `getzhangbenname`, sent with the screen's token as it is
 * when called. A reply without a first row leaves the name as it was.
 */
export function useZhangbenName(token: TokenSource) {
  const zhangbenname = ref('')
  async function getzhangbenname() {
    const name = await fetchZhangbenName(tokenOf(token))
    if (name !== undefined) zhangbenname.value = name
  }
  return { zhangbenname, getzhangbenname }
}

/** The same request for a caller that keeps the name itself. */
export const getzhangbenname = fetchZhangbenName
