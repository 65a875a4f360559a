import { failToast, statusIs, type Reply } from '@/shell/request'
import { showModal } from '@/shell/ui'
import { CHILDREN_IN_USE_TEXT, IN_USE_TEXT } from './kinds'

/**
 * A delete's reply: true when it was done (the screen then toasts and moves on); otherwise the
 * refusal is shown and the category stays. Only a level-one delete knows 2009.
 */
export function deleteDone(reply: Reply, levelOne: boolean): boolean {
  if (statusIs(reply, 200)) return true
  if (statusIs(reply, 2008)) showModal({ title: '错误提示', content: IN_USE_TEXT, showCancel: false })
  else if (levelOne && statusIs(reply, 2009)) showModal({ title: '错误提示', content: CHILDREN_IN_USE_TEXT, showCancel: false })
  else failToast()
  return false
}
