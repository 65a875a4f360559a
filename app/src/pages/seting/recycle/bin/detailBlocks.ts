// The deleted entry detail lays out one block per kind: a title, the amount line and labelled
// rows; kinds 1, 2 and 8 restore through one path, kinds 3 to 7 through the other.

export type DetailField = 'shouzhiname' | 'zhuzhanghuname' | 'liuzhanghuname' | 'time' | 'chengyuanname' | 'shangjianame' | 'xiangmuname' | 'beizhu'

export interface DetailBlock {
  title: string
  amountLabel: string
  /** Stored amounts of these kinds are negative: the block shows them positive. */
  negate: boolean
  rows: { label: string; field: DetailField }[]
  restorePath: string
  restoreQuestion: string
}

const extras: DetailBlock['rows'] = [
  { label: '成员:', field: 'chengyuanname' },
  { label: '商家:', field: 'shangjianame' },
  { label: '项目:', field: 'xiangmuname' },
  { label: '备注:', field: 'beizhu' },
]

const SHOUZHI = { restorePath: '/api/zhang/recycleshouzhiliushuihuanyuan', restoreQuestion: '确认还原吗' }
const MOVEMENT = { restorePath: '/api/zhang/recycleliushuizhuanzhanghuanyuan', restoreQuestion: '您确认还原吗' }

function movement(word: string, from: string, to: string): DetailBlock {
  return {
    title: `${word}流水详情`,
    amountLabel: `${word}金额:`,
    negate: true,
    rows: [{ label: from, field: 'zhuzhanghuname' }, { label: to, field: 'liuzhanghuname' }, { label: `${word}时间:`, field: 'time' }, ...extras],
    ...MOVEMENT,
  }
}

export const DETAIL_BLOCKS: Record<string, DetailBlock> = {
  '1': {
    title: '支出流水详情',
    amountLabel: '支出金额:',
    negate: true,
    rows: [{ label: '支出类别:', field: 'shouzhiname' }, { label: '支出账户:', field: 'zhuzhanghuname' }, { label: '支出时间:', field: 'time' }, ...extras],
    ...SHOUZHI,
  },
  '2': {
    title: '收入流水详情',
    amountLabel: '收入金额:',
    negate: false,
    rows: [{ label: '收入类别:', field: 'shouzhiname' }, { label: '收入账户:', field: 'zhuzhanghuname' }, { label: '收入时间:', field: 'time' }, ...extras],
    ...SHOUZHI,
  },
  '3': movement('转账', '转出账户:', '转入账户:'),
  '4': movement('借入', '债权人:', '存入账户:'),
  '5': movement('借出', '转出账户:', '债务人:'),
  '6': movement('还款', '流出账户:', '收款方:'),
  '7': movement('收款', '债务人:', '存入账户:'),
  '8': {
    title: '账户余额调整详情',
    amountLabel: '调整金额:',
    negate: false,
    rows: [{ label: '账户名称:', field: 'zhuzhanghuname' }, { label: '还原时间:', field: 'time' }, { label: '备注:', field: 'beizhu' }],
    ...SHOUZHI,
  },
}

/** The amount as the block shows it: negated as a plain number (an empty one shows 0), or as received. */
export function shownAmount(number: unknown, negate: boolean): string {
  if (!negate) return number === undefined || number === null ? '' : String(number)
  const n = -Number(number)
  return Number.isNaN(n) ? '' : String(Object.is(n, -0) ? 0 : n)
}
