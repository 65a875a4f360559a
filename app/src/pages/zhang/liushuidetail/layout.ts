/*
 * Turns one stored entry and its kind code into display-ready data, and picks the request path
 * that deletes such an entry. The record starts as blank text and is replaced by fetched values;
 * the layout is computed afresh from whichever of the two it is given and changes neither. The
 * kind code alone selects the heading, labels and buttons, except for kind 9, where the sign of
 * the amount decides as well. An unknown code gives undefined from both lookups, so callers must
 * handle that case.
 */
import { dateFormatB, plainAmount } from '@/common/format/format'

/** The entry as the detail read gives it (element 0 of `liushui`). */
export interface EntryDetail {
  /**
   * Signed as stored: the sign matters beyond display, because kind 9 reads its direction from it.
   */
  number: number | string
  shouzhiname: string
  time: string
  zhuzhanghuid: number | string
  zhuzhanghuname: string
  liuzhanghuid: number | string
  liuzhanghuname: string
  chengyuanname: string
  shangjianame: string
  xiangmuname: string
  beizhu: string
  baoxiaotype: number | string
  baoxiaoid: number | string
  baoxiaoname: string
}

/**
 * Blank strings rather than zeros let a layout be built before the record arrives: kind 1 then
 * gets an empty amount and no reimbursement label row.
 */
export function emptyDetail(): EntryDetail {
  return {
    number: '',
    shouzhiname: '',
    time: '',
    zhuzhanghuid: '',
    zhuzhanghuname: '',
    liuzhanghuid: '',
    liuzhanghuname: '',
    chengyuanname: '',
    shangjianame: '',
    xiangmuname: '',
    beizhu: '',
    baoxiaotype: '',
    baoxiaoid: '',
    baoxiaoname: '',
  }
}

export type DetailButton = 'shezhibaoxiao' | 'delete' | 'modify' | 'detail1' | 'detail2'

export interface DetailRow {
  label: string
  value: string
  /** the reimbursement label row shows in blue */
  blue?: boolean
}

export interface DetailLayout {
  heading: string
  amountLabel: string
  /**
   * Finished text with any sign change already applied, so it must not be negated again.
   */
  amount: string
  rows: DetailRow[]
  buttons: DetailButton[]
  pictures: boolean
  notes: string[]
}

/**
 * The note arrays are handed out by reference, not copied; changing one in a returned layout would
 * change every later layout that uses it.
 */
const NOTES_EXPENSE = [
  '1、如需报销该笔支出，请点击“设置报销”按钮，选择报销标签(事项)。',
  '2、报销标签在 我的→报销管理→添加报销标签 中添加。',
  '3、收到报销款后，在 我的→报销管理→报销事项→选择已报销的流水→报账 中报账。',
]
const NOTES_REIMBURSED_EXPENSE = [
  '1、该笔支出已报销，在此既不能修改也不能删除，如需修改或删除，请先删除对应的报销入账流水以解除关联。',
  '2、解除关联：我的→报销管理→报销事项→选择已报销的流水→删除报销。',
  '3、或点击“查看报销入账详情”按钮，在该页面点击“删除报销”按钮。',
  '4、解除关联后，该流水恢复为普通支出(未报销)，可在其流水详情中修改或删除。',
]
const NOTES_REIMBURSEMENT = [
  '1、如该笔报销入账的金额、账户或时间选择错误，请在 我的→报销管理→报销事项→选择对应原始流水→删除报销 中删除。',
  '2、删除后将解除关联，原始支出流水恢复为“支出、未报销”状态。',
  '3、之后可在报销管理中重新报销。',
]

/** The popup's one-line note. */
export const BAOXIAO_POPUP_NOTE = '说明：如还没有报销标签，请先在 我的→报销管理→添加报销标签 中添加。'

/** The kind codes the detail lays out; any other `type` shows only a line saying so. */
export const UNKNOWN_TYPE = '无参数类型，无法显示类型'

/**
 * The detail of an entry laid out by the kind it was opened with (the query's `type`, never the
 * reply's). Amounts of kinds 1 and 3 to 7 are shown negated, those of 2, 8 and 9 as stored.
 */
export function layoutOf(type: string, d: EntryDetail): DetailLayout | undefined {
  const n = Number(d.number)
  // The raw value is tested because Number turns both '' and null into 0, so n cannot tell a
  // missing amount from a real zero. A stored "-35.5" passes 35.5 to the formatter.
  const negated = d.number === '' || d.number === null || d.number === undefined ? '' : plainAmount(-n)
  const stored = plainAmount(d.number)
  const time = dateFormatB(d.time)
  const extras: DetailRow[] = [
    { label: '成员:', value: d.chengyuanname ?? '' },
    { label: '商家:', value: d.shangjianame ?? '' },
    { label: '项目:', value: d.xiangmuname ?? '' },
    { label: '备注:', value: d.beizhu ?? '' },
  ]
  const main = d.zhuzhanghuname ?? ''
  const flow = d.liuzhanghuname ?? ''
  // Kinds 3 to 7 differ only in wording. The main account's row comes first whichever way the
  // money moves, so kinds 4 and 7 list the claims-and-debts party above the deposit account.
  const flowKind = (heading: string, amountLabel: string, mainLabel: string, flowLabel: string, timeLabel: string): DetailLayout => ({
    heading,
    amountLabel,
    amount: negated,
    rows: [{ label: mainLabel, value: main }, { label: flowLabel, value: flow }, { label: timeLabel, value: time }, ...extras],
    buttons: ['delete', 'modify'],
    pictures: true,
    notes: [],
  })
  // Cases match exact text: "1" finds its layout, while "01" or an empty string falls to the
  // default.
  switch (type) {
    case '1': {
      const rows: DetailRow[] = [
        { label: '支出类别:', value: d.shouzhiname ?? '' },
        { label: '支出账户:', value: main },
        { label: '支出时间:', value: time },
      ]
      // String makes 0 and "0" count alike as no label, and '' covers the blank record. The row is
      // pushed before the extras are appended, so it stands between the time and the member.
      if (String(d.baoxiaotype) !== '0' && String(d.baoxiaotype) !== '') rows.push({ label: '报销标签:', value: d.baoxiaoname ?? '', blue: true })
      return { heading: '支出流水详情', amountLabel: '支出金额:', amount: negated, rows: [...rows, ...extras], buttons: ['shezhibaoxiao', 'delete', 'modify'], pictures: true, notes: NOTES_EXPENSE }
    }
    case '2':
      return {
        heading: '收入流水详情',
        amountLabel: '收入金额:',
        amount: stored,
        rows: [{ label: '收入类别:', value: d.shouzhiname ?? '' }, { label: '收入账户:', value: main }, { label: '收入时间:', value: time }, ...extras],
        buttons: ['delete', 'modify'],
        pictures: true,
        notes: [],
      }
    case '3':
      return flowKind('转账流水详情', '转账金额:', '转出账户:', '转入账户:', '转账时间:')
    case '4':
      return flowKind('借入流水详情', '借入金额:', '债权人:', '存入账户:', '借入时间:')
    case '5':
      return flowKind('借出流水详情', '借出金额:', '转出账户:', '债务人:', '借出时间:')
    case '6':
      return flowKind('还款流水详情', '还款金额:', '流出账户:', '收款方:', '还款时间:')
    case '7':
      return flowKind('收款流水详情', '收款金额:', '债务人:', '存入账户:', '收款时间:')
    case '8':
      return {
        heading: '账户余额调整详情',
        amountLabel: '调整金额:',
        amount: stored,
        rows: [{ label: '账户名称:', value: main }, { label: '修改时间:', value: time }, { label: '备注:', value: d.beizhu ?? '' }],
        buttons: ['delete'],
        pictures: false,
        notes: [],
      }
    case '9': {
      // Above 0: the reimbursement paid in; below 0: the reimbursed expense; exactly 0 is neither.
      const paidIn = n > 0
      // Both flags are false for 0, a blank amount or text that is no number, which leaves blank
      // labels, no buttons and no notes. With "-80" the expense labels, detail2 and the
      // reimbursed-expense notes are chosen.
      const expense = n < 0
      return {
        heading: '报销流水详情',
        amountLabel: '金额:',
        amount: stored,
        rows: [
          { label: paidIn ? '入账账户:' : expense ? '支出账户:' : '', value: main },
          { label: paidIn ? '报销时间:' : expense ? '支出时间:' : '', value: time },
          ...extras,
        ],
        buttons: paidIn ? ['detail1'] : expense ? ['detail2'] : [],
        pictures: true,
        notes: paidIn ? NOTES_REIMBURSEMENT : expense ? NOTES_REIMBURSED_EXPENSE : [],
      }
    }
    default:
      return undefined
  }
}

/** The delete path of a kind: kinds 1, 2 and 8 share one, kinds 3 to 7 the other. */
export function deletePath(type: string): string | undefined {
  // Kind 9 matches neither list and yields undefined, in step with its layout, which offers no
  // delete button. A kind that gains that button needs a path here too.
  if (type === '1' || type === '2' || type === '8') return '/api/zhang/delliushuishouzhi'
  if (['3', '4', '5', '6', '7'].includes(type)) return '/api/zhang/delliushuizhuanzhang'
  return undefined
}
