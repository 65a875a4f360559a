import { reactive, ref, type Ref } from 'vue'
import { request } from '@/shell/request'
import type { PictureRecord } from '@/common/pictures/pictures'
import { deletebaoxiao } from './undo'
import { applyDetailRow, emptyBaoxiaoDetail, type Recorded } from './reimburse'

/** What the reimbursement detail screens hold: the entry shown (query `liushuiid`), its rows and pictures. */
export function useBaoxiaoDetail(gettoken: Ref<string>) {
  const liushuiid = ref('')
  const info = reactive(emptyBaoxiaoDetail())
  // The undo sends what the last read recorded, whatever the screen has done to the rows since.
  const recorded = ref<Recorded>({ ruzhangnumber: '', ruzhanghuid: '' })
  const imgList = ref<PictureRecord[]>([])

  /** The expense with its reimbursement. */
  async function getdetail() {
    const reply = await request.json('/api/baoxiao/baoxiaodetail', gettoken.value, { liushuiid: liushuiid.value })
    const r = applyDetailRow(info, Array.isArray(reply.data) ? reply.data[0] : undefined)
    if (r) recorded.value = r
  }

  /** The pictures of an entry, the one shown unless another is named. */
  async function getimgList(entryId: string = liushuiid.value) {
    const reply: unknown = await request.json('/api/zhang/liushuiimg', gettoken.value, { liushuiid: entryId })
    imgList.value = Array.isArray(reply) ? reply : []
  }

  /** 删除报销; `reload` reads the screen again after it. */
  function undo(reload: () => void) {
    deletebaoxiao(gettoken.value, liushuiid.value, info.ruliushuiid, recorded.value, reload)
  }

  return { liushuiid, info, imgList, getdetail, getimgList, undo }
}
