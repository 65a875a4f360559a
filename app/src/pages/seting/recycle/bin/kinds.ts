// The eight recycle bin lists other than entries: one pattern, set apart only by these values.

export type BinKind = 'zhangben' | 'zhanghu' | 'chengyuan' | 'shangjia' | 'xiangmu' | 'shouruclass' | 'zhichuclass' | 'note'

export interface BinKindInfo {
  kind: BinKind
  /** The key of the row's name in the list reply. */
  nameKey: string
  /** The kind's word in the first help line. */
  word: string
  list: string
  restore: string
  purge: string
  /** None for ledgers, whose screen has no banner and no clear button either. */
  clear?: string
}

const plain = (kind: BinKind, nameKey: string, word: string, restore = `/api/zhang/recycle${kind}huanyuan`): BinKindInfo => ({
  kind,
  nameKey,
  word,
  list: `/api/zhang/recycle${kind}list`,
  restore,
  purge: `/api/zhang/recycle${kind}del`,
  clear: `/api/zhang/recycle${kind}qingkong`,
})

export const BIN_KINDS: Record<BinKind, BinKindInfo> = {
  zhangben: { ...plain('zhangben', 'zhangbenname', '账本'), clear: undefined },
  zhanghu: plain('zhanghu', 'name', '账户'),
  chengyuan: plain('chengyuan', 'chengyuanname', '成员'),
  shangjia: plain('shangjia', 'shangjianame', '商家'),
  xiangmu: plain('xiangmu', 'xiangmuname', '项目'),
  // The two category restore paths are spelt "cals".
  shouruclass: plain('shouruclass', 'classname', '收入分类', '/api/zhang/recycleshourucalsshuanyuan'),
  zhichuclass: plain('zhichuclass', 'classname', '支出分类', '/api/zhang/recyclezhichucalsshuanyuan'),
  note: plain('note', 'title', '记事便签'),
}

/** The first help line, naming the kind. */
export const helpLine1 = (word: string) => `提示：1.向左滑动，可对${word}永久删除或还原。`
/** Lines 2 and 3 start under the number of line 1. */
export const HELP_INDENT = '\u00a0'.repeat(11)
