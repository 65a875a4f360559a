// How the operation log shows a row: its time to the minute and the word of its action code.

const ACTION_WORDS: Record<string, string> = { '1': '添加', '2': '修改', '3': '删除', '4': '登录', '5': '导入', '6': '导出' }

/** The action's word; a number and its text match, anything else has none. */
export function actionnumber(action: unknown): string {
  if (typeof action !== 'number' && typeof action !== 'string') return ''
  return ACTION_WORDS[String(action).trim()] ?? ''
}

const pad = (n: string) => n.padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of the server's text read as local wall-clock time; nothing for a null time. */
export function dateFormat(text: string | null | undefined): string {
  if (text === null || text === undefined) return ''
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})/.exec(String(text).replace('T', ' ').replace('.000Z', ' '))
  if (!m) return ''
  return `${m[1]}-${pad(m[2])}-${pad(m[3])} ${pad(m[4])}:${pad(m[5])}`
}
