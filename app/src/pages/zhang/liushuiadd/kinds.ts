import dayjs from 'dayjs'

/** One set of values shared by the seven forms of the 记一笔 tab. */
export interface EntryValues {
  /** the amount as typed, in 元 */
  number: string
  zhiclassnameid: number | string
  shouclassnameid: number | string
  /** the entry's local date and time; null once the user clears the picker */
  time: Date | null
  zhuzhanghuidvalue: number | string
  liuzhanghuidvalue: number | string
  zhaiquanwuidvalue: number | string
  /** 0 before any choice, '' once cleared: both mean none */
  chengyuanidvalue: number | string
  shangjiaidvalue: number | string
  xiangmuidvalue: number | string
  beizhu: string
}

export function initialValues(now: Date): EntryValues {
  return {
    number: '',
    zhiclassnameid: 0,
    shouclassnameid: 0,
    time: now,
    zhuzhanghuidvalue: 0,
    liuzhanghuidvalue: 0,
    zhaiquanwuidvalue: 0,
    chengyuanidvalue: 0,
    shangjiaidvalue: 0,
    xiangmuidvalue: 0,
    beizhu: '',
  }
}

export type AccountField = 'zhuzhanghuidvalue' | 'liuzhanghuidvalue' | 'zhaiquanwuidvalue'
export type CategoryField = 'zhiclassnameid' | 'shouclassnameid'

export interface AccountSelect {
  label: string
  field: AccountField
  /** ordinary accounts, or claims-and-debts accounts */
  list: 'putong' | 'zhaiquanwu'
  /** the payee of 还款 may be cleared in the select (it is still required on submit) */
  clearable?: boolean
}

export type Check =
  | { what: 'category'; message: string }
  | { what: 'time'; message: string }
  | { what: 'account'; field: AccountField; message: string }
  | { what: 'different'; message: string }

export interface KindDef {
  /** the entry kind code */
  type: 1 | 2 | 3 | 4 | 5 | 6 | 7
  title: string
  path: string
  amountLabel: string
  category?: { field: CategoryField; label: string; tree: 'zhi' | 'shou' }
  timeLabel: string
  /** in screen order */
  selects: AccountSelect[]
  /** the checks after the amount, in the order they are made */
  checks: Check[]
  main: AccountField
  flow?: AccountField
  success: string
  help: string[]
}

export const AMOUNT_MESSAGE = '金额必须大于0'

const time = (message: string): Check => ({ what: 'time', message })
const account = (field: AccountField, message: string): Check => ({ what: 'account', field, message })
const putong = (label: string, field: AccountField): AccountSelect => ({ label, field, list: 'putong' })
const claims = (label: string, clearable = false): AccountSelect =>
  clearable ? { label, field: 'zhaiquanwuidvalue', list: 'zhaiquanwu', clearable } : { label, field: 'zhaiquanwuidvalue', list: 'zhaiquanwu' }

type KindRow = Pick<KindDef, 'type' | 'path' | 'selects' | 'checks' | 'main' | 'flow' | 'help'> & { word: string; category?: KindDef['category'] }

/** A kind's texts follow from its word: title, "…金额:", "…时间:" and "添加…成功". */
function kind(k: KindRow): KindDef {
  const { word, ...rest } = k
  return { ...rest, title: word, amountLabel: `${word}金额:`, timeLabel: `${word}时间:`, success: `添加${word}成功` }
}

export const KINDS: KindDef[] = [
  kind({
    type: 1,
    word: '支出',
    path: '/api/zhang/addzhichuliushui',
    category: { field: 'zhiclassnameid', label: '支出类别:', tree: 'zhi' },
    selects: [putong('支出账户:', 'zhuzhanghuidvalue')],
    checks: [{ what: 'category', message: '请选择类别' }, time('请选择时间'), account('zhuzhanghuidvalue', '请选择账户')],
    main: 'zhuzhanghuidvalue',
    help: ['提示：记一笔支出，如超市购物。'],
  }),
  kind({
    type: 2,
    word: '收入',
    path: '/api/zhang/addshouruliushui',
    category: { field: 'shouclassnameid', label: '收入类别:', tree: 'shou' },
    selects: [putong('收入账户:', 'zhuzhanghuidvalue')],
    checks: [{ what: 'category', message: '请选择收入类别' }, time('请选择收入时间'), account('zhuzhanghuidvalue', '请选择收入账户')],
    main: 'zhuzhanghuidvalue',
    help: ['提示：记一笔收入，如工资收入。'],
  }),
  kind({
    type: 3,
    word: '转账',
    path: '/api/zhang/addzhuanzhangliushui',
    selects: [putong('转出账户:', 'zhuzhanghuidvalue'), putong('转入账户:', 'liuzhanghuidvalue')],
    checks: [
      time('请选择收入时间'),
      account('zhuzhanghuidvalue', '请选择转出账户'),
      account('liuzhanghuidvalue', '请选择转入账户'),
      { what: 'different', message: '不能选相同账户' },
    ],
    main: 'zhuzhanghuidvalue',
    flow: 'liuzhanghuidvalue',
    help: ['提示：', '1、资金从自己的一个账户转到另外一个账户。', '2、资金由“转出账户”流向“ 转入账户”。'],
  }),
  kind({
    type: 4,
    word: '借入',
    path: '/api/zhang/addjieruliushui',
    selects: [putong('存入账户:', 'liuzhanghuidvalue'), claims('债权人:')],
    // The creditor is checked before the deposit account, although it stands below it.
    checks: [time('请选择借入时间'), account('zhaiquanwuidvalue', '请选择债权人账户'), account('liuzhanghuidvalue', '请选择存入账户')],
    main: 'zhaiquanwuidvalue',
    flow: 'liuzhanghuidvalue',
    help: ['提示：', '1、向别人(债权人)借一笔钱存入自己账户。', '2、债权人的账户类型必须为“债权债务账户”。', '3、资金由“债权人”流向“ 存入账户”。'],
  }),
  kind({
    type: 5,
    word: '借出',
    path: '/api/zhang/addjiechuliushui',
    selects: [putong('转出账户:', 'zhuzhanghuidvalue'), claims('债务人:')],
    checks: [time('请选择收入时间'), account('zhuzhanghuidvalue', '请选择转出账户'), account('zhaiquanwuidvalue', '请选择债务人账户')],
    main: 'zhuzhanghuidvalue',
    flow: 'zhaiquanwuidvalue',
    help: ['提示：', '1、把自己的钱从“转出账户”借给别人(债务人)。', '2、债务人的账户类型必须为“债权债务账户”。', '3、资金由“转出账户”流向“债务人”。'],
  }),
  kind({
    type: 6,
    word: '还款',
    path: '/api/zhang/addhuankuanliushui',
    selects: [putong('流出账户:', 'zhuzhanghuidvalue'), claims('收款方:', true)],
    checks: [time('请选择收入时间'), account('zhuzhanghuidvalue', '请选择流出账户'), account('zhaiquanwuidvalue', '请选择收款方')],
    main: 'zhuzhanghuidvalue',
    flow: 'zhaiquanwuidvalue',
    help: ['提示：', '1、把自己的钱还给别人(收款方或债权人)。', '2、收款方的账户类型必须为“债权债务账户”。', '3、资金由“流出账户”流向“ 收款方”。'],
  }),
  kind({
    type: 7,
    word: '收款',
    path: '/api/zhang/addshoukuanliushui',
    selects: [putong('存入账户:', 'liuzhanghuidvalue'), claims('债务人:')],
    checks: [time('请选择收入时间'), account('liuzhanghuidvalue', '请选择存入账户'), account('zhaiquanwuidvalue', '请选择债务人账户')],
    main: 'zhaiquanwuidvalue',
    flow: 'liuzhanghuidvalue',
    help: ['提示：', '1、向他人(或债务人)收钱，存入自己账户。', '2、债务人的账户类型必须为“债权债务账户”。', '3、资金由“债务人”流向“ 存入账户”。'],
  }),
]

const chosen = (v: number | string) => Number(v) > 0

/** The message of the first failing check, or undefined when the entry may be sent. */
export function firstFailure(kind: KindDef, v: EntryValues): string | undefined {
  // An empty amount counts as 0; text that is no number fails as well.
  if (!(Number(v.number) > 0)) return AMOUNT_MESSAGE
  for (const c of kind.checks) {
    if (c.what === 'category' && !chosen(v[kind.category!.field])) return c.message
    if (c.what === 'time' && !v.time) return c.message
    if (c.what === 'account' && !chosen(v[c.field])) return c.message
    if (c.what === 'different' && String(v[kind.main]) === String(v[kind.flow!])) return c.message
  }
  return undefined
}

/** The wall-clock text the server stores; no zone is involved. */
export function wallTime(d: Date): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss')
}

/** The add request's form body, keys in the order the server documents them. */
export function entryBody(kind: KindDef, v: EntryValues, imgurl: string): Record<string, string | number> {
  const body: Record<string, string | number> = { number: v.number }
  if (kind.category) body[kind.category.field] = v[kind.category.field]
  body.addtime = v.time ? wallTime(v.time) : ''
  body.zhuzhanghuid = v[kind.main]
  if (kind.flow) body.liuzhanghuid = v[kind.flow]
  body.chengyuanid = v.chengyuanidvalue
  body.shangjiaid = v.shangjiaidvalue
  body.xiangmuid = v.xiangmuidvalue
  body.beizhu = v.beizhu
  body.imgurl = imgurl
  return body
}

/** The values a successful entry clears: the amount, the optional references and the remark. */
export const CLEARED_AFTER_SEND = ['number', 'chengyuanidvalue', 'shangjiaidvalue', 'xiangmuidvalue', 'beizhu'] as const
