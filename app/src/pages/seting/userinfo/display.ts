import { numFilter } from '@/common/format/format'

/** "男" for 1, "女" for 2 (number or text), otherwise "未设置". */
export function sexText(sex: unknown): string {
  const s = String(sex ?? '')
  return s === '1' ? '男' : s === '2' ? '女' : '未设置'
}

/** The birthday as "YYYY-MM-DD" read from the server's local-clock text; "未设置" when there is none. */
export function birthdayText(shengri: unknown): string {
  if (typeof shengri !== 'string' || !shengri) return '未设置'
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(shengri.replace('T', ' ').replace('.000Z', ' '))
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '未设置'
}

/** The four storage rows: current ledger, the other ledgers, what is left of the 1000 MB. */
export function storageRows(size: unknown, usertotalsize: unknown): { current: string; others: string; left: string } {
  const n = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0)
  return {
    current: `${numFilter(n(size))} MB`,
    others: `${numFilter(n(usertotalsize) - n(size))} MB`,
    left: `${numFilter(1000 - n(usertotalsize))} MB`,
  }
}
