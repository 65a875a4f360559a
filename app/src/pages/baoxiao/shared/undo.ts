import { request } from '@/shell/request'
import { showModal, toast } from '@/shell/ui'
import { UNDO_CONFIRM, undoOutcome, type Recorded } from './reimburse'

/**
 * 删除报销: asks, then posts the undo with the income entry and the expense as the last detail
 * read named them, and the recorded amount and account (not what the popup holds). On 200 and
 * 2002 the screen reads again.
 */
export async function deletebaoxiao(token: string, liushuiid: string, ruliushuiid: number | string, recorded: Recorded, reload: () => void) {
  const { confirm } = await showModal({ title: '提示', content: UNDO_CONFIRM })
  if (!confirm) return
  const reply = await request.form('/api/baoxiao/deleteshibaoxiao', token, {
    shibaoxiaoid: ruliushuiid,
    yingbaoxiaoid: liushuiid,
    ruzhangnumber: recorded.ruzhangnumber,
    ruzhanghuid: recorded.ruzhanghuid,
  })
  const outcome = undoOutcome(reply.status)
  toast(outcome.text, outcome.icon ? { icon: outcome.icon } : {})
  if (outcome.reload) reload()
}
