import { entryDetailLine, entryHead, type EntryListRow, type EntryRowView } from '@/common/entries/entryRows'

// A binned entry's row is the system's entry row with two differences: an expense shows no
// reimbursement tag, and a reimbursement entry (kind 9) has no case of its own, so it shows as
// any unknown kind does. A tap opens the deleted-entry detail.

export function deletedRowView(row: EntryListRow): EntryRowView {
  const kind = Number(row.type)
  const shown = kind === 1 ? { ...row, baoxiaotype: 0 } : kind === 9 ? { ...row, type: 0 } : row
  return { ...entryHead(shown), remark: row.beizhu ?? '', detail: entryDetailLine(row) }
}

export function deletedDetailUrl(row: Pick<EntryListRow, 'id' | 'type'>): string {
  return '/pages/seting/recycle/recycleliushuidetail?liushuiid=' + row.id + '&type=' + row.type
}
