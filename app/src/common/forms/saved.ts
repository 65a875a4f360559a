import { signalAndGoBack } from '@/shell/page'
import { failToast, statusIs, type Reply } from '@/shell/request'
import { toast } from '@/shell/ui'

/**
 * The reply to a form saved on a screen opened from a list: 200 shows `doneText` and goes back to
 * the list with its reload signal; anything else is the generic failure toast.
 */
export function savedOrFail(reply: Reply, doneText: string): void {
  if (statusIs(reply, 200)) {
    toast(doneText)
    signalAndGoBack(2)
  } else {
    failToast()
  }
}
