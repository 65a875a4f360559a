import { ref, shallowRef, type Ref } from 'vue'
import { onShow, usePullDownReload, watchReFresh } from '@/shell/page'
import { failToast, request, statusIs } from '@/shell/request'
import { hideLoading, showLoading } from '@/shell/ui'
import { useSignedIn } from '@/shell/signedIn'
import { groupByDay, keepSameRows, type DayGroup, type EntryListRow } from './entryRows'
import { parseIteminfo, searchBody, type Iteminfo } from '../filter/iteminfo'

/**
 * The entries an entry filter selects, for a list screen: `zhanghuliushuilist` the rows of the
 * last search, `newzhanghuliushuilist` the same rows by day, `zhuanhuan` searches again. Both
 * are replaced whole, never changed in place, so a list of many thousands is not made deeply
 * reactive.
 */
export function useEntrySearch(gettoken: Ref<string>, info: Ref<Iteminfo>) {
  const zhanghuliushuilist = shallowRef<EntryListRow[]>([])
  const newzhanghuliushuilist = shallowRef<DayGroup[]>([])

  /** The entry search; the rows of the reply, or undefined when it carries none. */
  async function liushuilist(): Promise<EntryListRow[] | undefined> {
    showLoading('加载中')
    const reply = await request.json('/api/chart/liushuisearch', gettoken.value, searchBody(info.value))
    // A refused filter answers no rows: that is not "no entries", so the list stays as it was,
    // and the message is not left under the loading indicator.
    if (!statusIs(reply, 200)) {
      hideLoading()
      failToast()
      return undefined
    }
    setTimeout(hideLoading, 1000)
    if (!Array.isArray(reply.data)) return undefined
    // Rows that did not change stay the same objects, so a reload redraws only what changed.
    const rows = keepSameRows(zhanghuliushuilist.value, reply.data as EntryListRow[])
    zhanghuliushuilist.value = rows
    return rows
  }

  /** Search, then group by day; a reply without rows leaves the groups as they were. */
  async function zhuanhuan() {
    const rows = await liushuilist()
    if (rows) newzhanghuliushuilist.value = groupByDay(rows)
  }

  return { zhanghuliushuilist, newzhanghuliushuilist, zhuanhuan }
}

/**
 * A list screen of the entries its query's filter (`iteminfo`) selects: signed in, it reads them
 * on load, on every show, on pull-down and on the reload signal; `also` reads what the screen
 * shows beside them, on each of those occasions.
 */
export function useFilteredEntries(also: (gettoken: Ref<string>, info: Ref<Iteminfo>) => void = () => undefined) {
  const info = ref<Iteminfo>({})
  const { gettoken } = useSignedIn((query) => {
    info.value = parseIteminfo(query.iteminfo)
    reload()
  })
  const search = useEntrySearch(gettoken, info)
  function reload() {
    search.zhuanhuan()
    also(gettoken, info)
  }
  onShow(reload)
  usePullDownReload(reload)
  watchReFresh(reload)
  return { gettoken, info, ...search }
}
