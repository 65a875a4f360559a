import { reactive, type Ref } from 'vue'
import { request } from '@/shell/request'
import type { PickItem } from '@/components/SelectField.vue'
import type { TreeItem } from '@/components/CascadeField.vue'

/** The option lists of the entry forms' pickers. */
export interface PickerLists {
  zhiclasstree: TreeItem[]
  shouclasstree: TreeItem[]
  zhuzhanghulist: PickItem[]
  liuzhanghulist: PickItem[]
  zhaiquanwuzhanghulist: PickItem[]
  chengyuanlist: PickItem[]
  shangjialist: PickItem[]
  xiangmulist: PickItem[]
}

/**
 * The lists of the recording and change forms and their seven reads (`getaddload`'s), sent
 * together in this order; each reply fills its own list whenever it comes, and a reply without
 * the list's key leaves it with no items. No reply's status is read.
 */
export function usePickerLists(gettoken: Ref<string>) {
  const lists = reactive<PickerLists>({
    zhiclasstree: [],
    shouclasstree: [],
    zhuzhanghulist: [],
    liuzhanghulist: [],
    zhaiquanwuzhanghulist: [],
    chengyuanlist: [],
    shangjialist: [],
    xiangmulist: [],
  })
  function fill(path: string, key: string, put: (rows: any[]) => void) {
    void request.json(path, gettoken.value).then((reply) => put(Array.isArray(reply?.[key]) ? reply[key] : []))
  }
  function loadPickers() {
    fill('/api/zhang/shouclasslist', 'classtree', (rows) => (lists.shouclasstree = rows))
    fill('/api/zhang/zhiclasslist', 'classtree', (rows) => (lists.zhiclasstree = rows))
    fill('/api/zhang/putongzhanghulist', 'zhanghu', (rows) => {
      lists.zhuzhanghulist = rows
      lists.liuzhanghulist = rows
    })
    fill('/api/zhang/zhaiquanwuzhanghulist', 'zhanghu', (rows) => (lists.zhaiquanwuzhanghulist = rows))
    fill('/api/zhang/chengyuanlist', 'chengyuan', (rows) => (lists.chengyuanlist = rows))
    fill('/api/zhang/shangjialist', 'shangjia', (rows) => (lists.shangjialist = rows))
    fill('/api/zhang/xiangmulist', 'xiangmu', (rows) => (lists.xiangmulist = rows))
  }
  return { lists, loadPickers }
}
