import { computed, ref, shallowRef, type Ref } from 'vue'
import { onShow, usePullDownReload, watchReFresh } from '@/shell/page'
import { failToast, request, statusIs, type RowsWatch } from '@/shell/request'
import { hideLoading, showLoading } from '@/shell/ui'
import { useSignedIn } from '@/shell/signedIn'
import { dayGrouper, keepSameRows, type DayGroup, type EntryListRow } from './entryRows'
import { parseIteminfo, searchBody, type Iteminfo } from '../filter/iteminfo'

// While a long reply arrives, its groups are drawn again at most this often: each drawing
// measures the whole list again, and a phone's link brings a piece every few milliseconds.
const ARRIVING_REDRAW_MS = 200

/**
 * The entries an entry filter selects, for a list screen: `zhanghuliushuilist` the rows of the
 * last search, `newzhanghuliushuilist` the same rows by day, `zhuanhuan` searches again. Both
 * are replaced whole, never changed in place, so a list of many thousands is not made deeply
 * reactive. `drawnGroups` is what the list draws: while the first reply of a list that shows
 * nothing is still arriving, its days so far; else the groups. The header figures stay those of
 * the groups, so they fill in when the list is whole.
 */
export function useEntrySearch(gettoken: Ref<string>, info: Ref<Iteminfo>) {
  const zhanghuliushuilist = shallowRef<EntryListRow[]>([])
  const newzhanghuliushuilist = shallowRef<DayGroup[]>([])
  const arriving = shallowRef<DayGroup[] | null>(null)
  const drawnGroups = computed(() => arriving.value ?? newzhanghuliushuilist.value)

  const days = dayGrouper<EntryListRow>()
  let lastDrawn = 0
  let redraw: ReturnType<typeof setTimeout> | undefined
  const watch: RowsWatch = {
    arriving(rows) {
      clearTimeout(redraw)
      const wait = lastDrawn + ARRIVING_REDRAW_MS - performance.now()
      const draw = () => {
        lastDrawn = performance.now()
        arriving.value = days(rows as EntryListRow[])
      }
      if (wait <= 0) draw()
      else redraw = setTimeout(draw, wait)
    },
    dropped: stopArriving,
  }
  function stopArriving() {
    clearTimeout(redraw)
    arriving.value = null
  }

  /** The entry search; the rows of the reply, or undefined when it carries none. */
  async function liushuilist(): Promise<EntryListRow[] | undefined> {
    showLoading('加载中')
    // A list that shows no rows draws the first days of the reply while the rest is on its way;
    // one that shows rows keeps them until the new list is whole, so the reader keeps the place.
    const early = zhanghuliushuilist.value.length === 0
    const reply = await request.rows('/api/chart/liushuisearch', gettoken.value, searchBody(info.value), early ? watch : undefined)
    // A refused filter answers no rows: that is not "no entries", so the list stays as it was,
    // and the message is not left under the loading indicator.
    if (!statusIs(reply, 200)) {
      hideLoading()
      failToast()
      return undefined
    }
    setTimeout(hideLoading, 1000)
    if (!Array.isArray(reply.data)) return undefined
    // The load and the first show share one reply: the second has nothing new to publish.
    if (reply.data === applied) return zhanghuliushuilist.value
    applied = reply.data
    // Rows that did not change stay the same objects, so a reload redraws only what changed.
    const rows = keepSameRows(zhanghuliushuilist.value, reply.data as EntryListRow[])
    zhanghuliushuilist.value = rows
    return rows
  }
  let applied: unknown
  let grouped: EntryListRow[] | undefined

  /** Search, then group by day; a reply without rows leaves the groups as they were. */
  async function zhuanhuan() {
    const rows = await liushuilist()
    if (rows && rows !== grouped) {
      grouped = rows
      // The rows that arrived are grouped already (the reply's rows are those handed over): only
      // the last ones are added. Other rows are grouped afresh.
      newzhanghuliushuilist.value = days(rows)
    }
    stopArriving()
  }

  return { zhanghuliushuilist, newzhanghuliushuilist, drawnGroups, zhuanhuan }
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
