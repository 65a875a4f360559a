// What the ledger screens make of role codes and flags, which arrive as numbers or their text.

/** A ledger list row. */
export interface LedgerRow {
  id: number | string
  zhangbenname: string
  moren: number | string
  role: number | string
}

/** A row of a ledger's sub-user table. */
export interface SubUserRow {
  tel: string
  role: number | string
}

/** Loose equality with a code: 1 and "1" alike. */
export function isCode(v: unknown, code: number): boolean {
  if (typeof v === 'number') return v === code
  return typeof v === 'string' && v.trim() !== '' && Number(v) === code
}

/** The red label of a list row: five slots joined by single blanks, each empty unless it applies. */
export function ledgerLabel(row: Pick<LedgerRow, 'moren' | 'role'>): string {
  return [
    isCode(row.moren, 1) ? '(当前默认账本)' : '',
    isCode(row.role, 1) ? '我创建的' : '',
    isCode(row.role, 2) ? '我加入的' : '',
    isCode(row.role, 3) ? '我加入的' : '',
    isCode(row.role, 4) ? '接受邀请' : '',
  ].join(' ')
}

/** The rights column of the sub-user table. */
export function rightsText(role: unknown): string {
  if (isCode(role, 1)) return '创建者：所有权限'
  if (isCode(role, 2)) return '非创建者：查看、修改、删除'
  if (isCode(role, 3)) return '非创建者：查看'
  return ''
}

/** Only sub-users (not the creator, not anyone else) can be removed from the table. */
export function removable(role: unknown): boolean {
  return isCode(role, 2) || isCode(role, 3)
}

/** The mobile numbers an invitation may name: exactly 11 digits, 13/14/15/17/18/19 first. */
export const INVITE_TEL = /^1[345789][0-9]{9}$/

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The change screen's date-time with seconds: the server text with its first "T" and ".000Z"
 * blanked, read as local time (the digits as they stand), as "YYYY-MM-DD HH:mm:ss".
 */
export function dateFormatSeconds(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text.replace('T', ' ').replace('.000Z', ' '))
  if (!m) return ''
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0))
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}
