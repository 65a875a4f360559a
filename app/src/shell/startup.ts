import { APP } from './config'
import { request, statusIs } from './request'
import { openUrl, showModal } from './ui'

/**
 * Percent-encodes a download address as a whole: the marks of an address (; , / ? : @ & = + $ #)
 * and - _ . ! ~ * ' ( ) stay, everything else (a "%" included) becomes UTF-8 %XX.
 */
export function encodeAddress(url: string): string {
  try {
    return encodeURI(url)
  } catch {
    // A lone surrogate cannot be encoded; drop it rather than fail the whole address.
    return encodeURI(url.replace(/[\uD800-\uDFFF]/g, ''))
  }
}

/** Asks once per launch whether a newer version exists and offers its download. */
export async function checkForUpdate() {
  const reply = await request.plain('/api/setting/softupdate', { appid: APP.appId, version: APP.versionName }, { silent: true })
  if (!statusIs(reply, 2000)) return
  const newurl = typeof reply.newurl === 'string' ? reply.newurl : ''
  const choice = await showModal({ title: '更新提示', content: reply.note == null ? '' : String(reply.note), confirmText: '确认' })
  if (choice.confirm && newurl) openUrl(encodeAddress(newurl))
}
