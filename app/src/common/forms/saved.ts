import { signalAndGoBack } from '@/shell/page'
import { failToast, statusIs, type Reply } from '@/shell/request'
import { showModal, toast } from '@/shell/ui'

/**
 * The reply to a form saved on a screen opened from a list: 200 shows `doneText` and goes back to
 * the list with its reload signal (`behind` is the list's address, opened anew when the stack
 * does not hold it); anything else is the generic failure toast.
 */
export function savedOrFail(reply: Reply, doneText: string, behind: string): void {
  if (statusIs(reply, 200)) {
    toast(doneText)
    signalAndGoBack(2, 1500, behind)
  } else {
    failToast()
  }
}

/**
 * A delete's reply: true when it was done. A refusal named in `refusals` (status to text) shows
 * its dialog "错误提示" with 确定 only, anything else the failure toast; the item stays.
 */
export function deleteDone(reply: Reply, refusals: Record<number, string>): boolean {
  if (statusIs(reply, 200)) return true
  const code = Object.keys(refusals).find((c) => statusIs(reply, Number(c)))
  if (code) showModal({ title: '错误提示', content: refusals[Number(code)], showCancel: false })
  else failToast()
  return false
}

/** The confirmation before a delete: a dialog "提示" with 确定 and 取消; true on 确定. */
export async function confirmDelete(content: string): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content })
  return confirm
}
