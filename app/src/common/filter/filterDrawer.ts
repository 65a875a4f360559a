/*
 * The filter drawer's fields and methods, held by the screen that carries the drawer (the 流水
 * tab, the reports). FilterDrawer.vue draws them. The choices live as long as the screen:
 * closing the drawer, opening the filtered list and coming back keep them all.
 */
import { reactive, ref, unref, type Ref } from 'vue'
import { navigateTo } from '@/shell/nav'
import { request } from '@/shell/request'
import type { TreeItem } from '@/components/treeItems'
import { buildIteminfo, iteminfoUrl, type IteminfoKey, type IteminfoValue } from './iteminfo'
import { QUICK_PICKS, type DateRange } from '../quickpicks/quickpicks'

export type { TreeItem }

export interface FilterDrawerFields {
  /** The kind for `liushuitype`; "" where the screen has no control for it. */
  shouzhitypevalue: string | number
  selectshouzhiname: string
  selectshouzhiids: string
  selectzhanghuname: string
  selectzhanghuids: string
  selectchengyuanname: string
  selectchengyuanids: string
  selectshangjianame: string
  selectshangjiaids: string
  selectxiangmuname: string
  selectxiangmuids: string
  minnumber: string
  maxnumber: string
  beizhu: string
  /** Start and end "YYYY-MM-DD". */
  datetimerange: DateRange
  shouzhiclasslist: TreeItem[]
  zhanghulist: TreeItem[]
  chengyuanlist: TreeItem[]
  shangjialist: TreeItem[]
  xiangmulist: TreeItem[]
}

/** The five pickers: which field pair each fills and which request and reply key fill its items. */
export const PICKERS = {
  shouzhi: { names: 'selectshouzhiname', ids: 'selectshouzhiids', list: 'shouzhiclasslist' },
  zhanghu: { names: 'selectzhanghuname', ids: 'selectzhanghuids', list: 'zhanghulist' },
  chengyuan: { names: 'selectchengyuanname', ids: 'selectchengyuanids', list: 'chengyuanlist' },
  shangjia: { names: 'selectshangjianame', ids: 'selectshangjiaids', list: 'shangjialist' },
  xiangmu: { names: 'selectxiangmuname', ids: 'selectxiangmuids', list: 'xiangmulist' },
} as const
export type PickerName = keyof typeof PICKERS

/** `sousuoload`'s four requests: path, reply key and the list it fills. */
const SOUSUO: { path: string; key: string; list: keyof FilterDrawerFields }[] = [
  { path: '/api/zhang/totalzhanghulist', key: 'zhanghu', list: 'zhanghulist' },
  { path: '/api/zhang/chengyuanlist', key: 'chengyuan', list: 'chengyuanlist' },
  { path: '/api/zhang/shangjialist', key: 'shangjia', list: 'shangjialist' },
  { path: '/api/zhang/xiangmulist', key: 'xiangmu', list: 'xiangmulist' },
]

export interface FilterDrawerOptions {
  /** The category request of the carrying screen; the 流水 tab's by default. */
  categoryPath?: string
  /** The date range the drawer starts with. */
  datetimerange?: DateRange
  /** What 筛选 does with the filter; by default it opens the filtered entry list. */
  onSubmit?: (info: Record<IteminfoKey, IteminfoValue>) => void
}

type TokenSource = Ref<string> | (() => string)
type QuickPickName = 'benyue' | 'shangyue' | 'benzhou' | 'shangzhou' | 'bennian' | 'qunian' | 'jin3yue' | 'jin6yue'

/** The filter the drawer's fields describe, all eleven keys in order, values as typed. */
export function filterOf(f: FilterDrawerFields): Record<IteminfoKey, IteminfoValue> {
  return buildIteminfo({
    liushuitype: f.shouzhitypevalue,
    shouzhiclassid: f.selectshouzhiids,
    zhanghuid: f.selectzhanghuids,
    minnumber: f.minnumber,
    maxnumber: f.maxnumber,
    beizhu: f.beizhu,
    chengyuanid: f.selectchengyuanids,
    shangjiaid: f.selectshangjiaids,
    xiangmuid: f.selectxiangmuids,
    mindate: f.datetimerange[0] ?? '',
    maxdate: f.datetimerange[1] ?? '',
  })
}

export function useFilterDrawer(token: TokenSource, opts: FilterDrawerOptions = {}) {
  const tokenOf = () => (typeof token === 'function' ? token() : unref(token))
  const fields = reactive<FilterDrawerFields>({
    shouzhitypevalue: '',
    selectshouzhiname: '',
    selectshouzhiids: '',
    selectzhanghuname: '',
    selectzhanghuids: '',
    selectchengyuanname: '',
    selectchengyuanids: '',
    selectshangjianame: '',
    selectshangjiaids: '',
    selectxiangmuname: '',
    selectxiangmuids: '',
    minnumber: '',
    maxnumber: '',
    beizhu: '',
    datetimerange: opts.datetimerange ?? ['', ''],
    shouzhiclasslist: [],
    zhanghulist: [],
    chengyuanlist: [],
    shangjialist: [],
    xiangmulist: [],
  })
  /** Whether the drawer is open, as its change event last said. */
  const drawerOpen = ref(false)
  const pickerOpen = reactive<Record<PickerName, boolean>>({ shouzhi: false, zhanghu: false, chengyuan: false, shangjia: false, xiangmu: false })

  const showDrawer = () => (drawerOpen.value = true)
  const closeDrawer = () => (drawerOpen.value = false)

  /** A picker's confirmation: the names for display, the ids joined by ","; nothing chosen gives "". */
  function select(name: PickerName, ids: readonly (number | string)[], names: readonly string[]) {
    const p = PICKERS[name]
    fields[p.names] = names.join(',')
    fields[p.ids] = ids.join(',')
  }

  // A reply fills its list with what its key holds; without the key the picker has no items.
  function fill(list: keyof FilterDrawerFields, items: unknown) {
    ;(fields as Record<string, unknown>)[list] = Array.isArray(items) ? items : []
  }

  async function morenshouzhiclass() {
    const reply = await request.json(opts.categoryPath ?? '/api/liushuilists/zhiclasslist', tokenOf())
    fill('shouzhiclasslist', reply.classtree)
  }

  /** The account, member, merchant and project items, requested together. */
  function sousuoload() {
    for (const s of SOUSUO) request.json(s.path, tokenOf()).then((reply) => fill(s.list, reply[s.key]))
  }

  function submit() {
    closeDrawer()
    const info = filterOf(fields)
    if (opts.onSubmit) opts.onSubmit(info)
    else navigateTo(iteminfoUrl(info))
  }

  // The eight quick picks, by their method names (benyue, shangyue, ...): each replaces the range.
  const quickPicks = Object.fromEntries(
    QUICK_PICKS.map((q) => [
      q.name,
      () => {
        fields.datetimerange = q.pick()
      },
    ]),
  ) as Record<QuickPickName, () => void>

  return {
    fields,
    drawerOpen,
    pickerOpen,
    showDrawer,
    closeDrawer,
    showPicker: () => (pickerOpen.shouzhi = true),
    zhanghushowPicker: () => (pickerOpen.zhanghu = true),
    chengyuanshowPicker: () => (pickerOpen.chengyuan = true),
    shangjiashowPicker: () => (pickerOpen.shangjia = true),
    xiangmushowPicker: () => (pickerOpen.xiangmu = true),
    select,
    selectChange: (ids: (number | string)[], names: string[]) => select('shouzhi', ids, names),
    zhanghuselectChange: (ids: (number | string)[], names: string[]) => select('zhanghu', ids, names),
    chengyuanselectChange: (ids: (number | string)[], names: string[]) => select('chengyuan', ids, names),
    shangjiaselectChange: (ids: (number | string)[], names: string[]) => select('shangjia', ids, names),
    xiangmuselectChange: (ids: (number | string)[], names: string[]) => select('xiangmu', ids, names),
    morenshouzhiclass,
    sousuoload,
    submit,
    ...quickPicks,
  }
}

export type FilterDrawer = ReturnType<typeof useFilterDrawer>
