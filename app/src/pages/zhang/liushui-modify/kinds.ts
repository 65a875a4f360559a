import { KINDS, firstFailure, wallTime, type AccountField, type EntryValues, type KindDef } from '../liushuiadd/kinds'

// The entry change form: one form of the stored entry's kind, with the recording form's fields,
// pickers and checks. It keeps a field of its own for the claims-and-debts side of each of kinds
// 4 to 7, and sends back the amount and accounts it loaded next to the new ones.

export type ChangeAccountField =
  | 'zhuzhanghuidvalue'
  | 'liuzhanghuidvalue'
  | 'jieruzhaiquanidvalue'
  | 'jiechuzhaiwuidvalue'
  | 'huankuanzhaiquanidvalue'
  | 'shoukuanzhaiwuidvalue'

export interface ChangeValues {
  number: string
  shounumber: string
  oldnumber: string
  zhiclassnameid: number | string
  shouclassnameid: number | string
  /** the picker's value; the loaded one until the user picks another, null once cleared */
  time: Date | null
  zhuzhanghuidvalue: number | string
  liuzhanghuidvalue: number | string
  jieruzhaiquanidvalue: number | string
  jiechuzhaiwuidvalue: number | string
  huankuanzhaiquanidvalue: number | string
  shoukuanzhaiwuidvalue: number | string
  oldzhuzhanghuidvalue: number | string
  oldliuzhanghuidvalue: number | string
  oldjieruzhaiquanidvalue: number | string
  oldjiechuzhaiwuidvalue: number | string
  oldhuankuanzhaiquanidvalue: number | string
  oldshoukuanzhaiwuidvalue: number | string
  chengyuanidvalue: number | string
  shangjiaidvalue: number | string
  xiangmuidvalue: number | string
  beizhu: string
}

export function initialChangeValues(): ChangeValues {
  return {
    number: '',
    shounumber: '',
    oldnumber: '',
    zhiclassnameid: 0,
    shouclassnameid: 0,
    time: null,
    zhuzhanghuidvalue: 0,
    liuzhanghuidvalue: 0,
    jieruzhaiquanidvalue: 0,
    jiechuzhaiwuidvalue: 0,
    huankuanzhaiquanidvalue: 0,
    shoukuanzhaiwuidvalue: 0,
    oldzhuzhanghuidvalue: '',
    oldliuzhanghuidvalue: '',
    oldjieruzhaiquanidvalue: '',
    oldjiechuzhaiwuidvalue: '',
    oldhuankuanzhaiquanidvalue: '',
    oldshoukuanzhaiwuidvalue: '',
    chengyuanidvalue: 0,
    shangjiaidvalue: 0,
    xiangmuidvalue: 0,
    beizhu: '',
  }
}

export interface ChangeSelect {
  label: string
  field: ChangeAccountField
  list: 'putong' | 'zhaiquanwu'
  clearable?: boolean
}

export interface ChangeKind {
  type: number
  heading: string
  amountLabel: string
  /** the text after the amount input */
  unit: string
  path: string
  success: string
  selects: ChangeSelect[]
  /** the fields sent as `zhuzhanghuid` and `liuzhanghuid` (kinds 1 and 2: the flow account as loaded) */
  main: ChangeAccountField
  flow: ChangeAccountField
  /** the recording form's kind: category, time label and the checks, word for word */
  add: KindDef
}

const old = (f: ChangeAccountField) => ('old' + f) as keyof ChangeValues
const TRANSFER_PATH = '/api/zhang/modifyliushuizhuanzhang'

/** Where a change form departs from the recording form of its kind. */
interface ChangeDiff {
  path: string
  /** the field that holds the claims-and-debts account of kinds 4 to 7 */
  claims?: ChangeAccountField
  amountLabel?: string
  unit?: string
}

/**
 * The change form of a kind: the recording form's labels, selects and accounts, the claims-and-
 * debts side in the kind's own field, and "…流水修改" and "修改…成功". Kinds 1 and 2 send back
 * the flow account as loaded.
 */
function changeKind(add: KindDef, d: ChangeDiff): ChangeKind {
  const field = (f: AccountField): ChangeAccountField => (f === 'zhaiquanwuidvalue' ? d.claims! : f)
  return {
    type: add.type,
    heading: `${add.title}流水修改`,
    amountLabel: d.amountLabel ?? add.amountLabel,
    unit: d.unit ?? '元',
    path: d.path,
    success: `修改${add.title}成功`,
    selects: add.selects.map((s) => ({ ...s, field: field(s.field) })),
    main: field(add.main),
    flow: add.flow ? field(add.flow) : 'liuzhanghuidvalue',
    add,
  }
}

const DIFFS: ChangeDiff[] = [
  { path: '/api/zhang/modifyliushuizhichu', unit: '元*' },
  { path: '/api/zhang/modifyliushuishouru' },
  { path: TRANSFER_PATH },
  { path: TRANSFER_PATH, claims: 'jieruzhaiquanidvalue' },
  { path: TRANSFER_PATH, claims: 'jiechuzhaiwuidvalue' },
  { path: TRANSFER_PATH, claims: 'huankuanzhaiquanidvalue', amountLabel: '还债金额:' },
  { path: TRANSFER_PATH, claims: 'shoukuanzhaiwuidvalue' },
]

export const CHANGE_KINDS: ChangeKind[] = KINDS.map((add, i) => changeKind(add, DIFFS[i]))

/** The change form of a query `type` "1" to "7"; undefined for any other. */
export function changeKindOf(type: string): ChangeKind | undefined {
  return /^[1-7]$/.test(type) ? CHANGE_KINDS[Number(type) - 1] : undefined
}

/** The stored time reformatted once, as the picker's start value and the untouched `addtime`. */
export function shijianFormat(addtime: string): string {
  return addtime.replace('T', ' ').replace('-', '/').replace('.000Z', ' ')
}

/** The date and time that the reformatted text names, for the picker; null when it names none. */
export function pickerDate(text: string): Date | null {
  const m = /^\s*(\d{4})[/-](\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

/** The entry read's record (element 0 of `liushui`). */
export interface EntryForChange {
  addtime: string
  number: number | string
  classnameid: number | string
  zhuzhanghuid: number | string
  liuzhanghuid: number | string
  chengyuanid: number | string
  shangjiaid: number | string
  xiangmuid: number | string
  beizhu: string
}

/** Fills the form from the stored entry; the old values are set here once. Gives the reformatted time. */
export function fillFromEntry(v: ChangeValues, row: EntryForChange): string {
  const negated = String(-Number(row.number))
  v.number = negated
  v.shounumber = String(row.number)
  v.oldnumber = negated
  v.zhiclassnameid = row.classnameid
  v.shouclassnameid = row.classnameid
  const text = typeof row.addtime === 'string' ? shijianFormat(row.addtime) : ''
  v.time = pickerDate(text)
  for (const f of ['zhuzhanghuidvalue', 'shoukuanzhaiwuidvalue', 'jieruzhaiquanidvalue'] as const) {
    v[f] = row.zhuzhanghuid
    ;(v as unknown as Record<string, unknown>)[old(f)] = row.zhuzhanghuid
  }
  for (const f of ['liuzhanghuidvalue', 'jiechuzhaiwuidvalue', 'huankuanzhaiquanidvalue'] as const) {
    v[f] = row.liuzhanghuid
    ;(v as unknown as Record<string, unknown>)[old(f)] = row.liuzhanghuid
  }
  v.chengyuanidvalue = row.chengyuanid
  v.shangjiaidvalue = row.shangjiaid
  v.xiangmuidvalue = row.xiangmuid
  v.beizhu = row.beizhu ?? ''
  return text
}

/** The recording form's view of these values, so its checks run unchanged. */
function asRecorded(kind: ChangeKind, v: ChangeValues): EntryValues {
  const claims = kind.selects.find((s) => s.list === 'zhaiquanwu')?.field
  return {
    number: kind.type === 2 ? v.shounumber : v.number,
    zhiclassnameid: v.zhiclassnameid,
    shouclassnameid: v.shouclassnameid,
    time: v.time,
    zhuzhanghuidvalue: v.zhuzhanghuidvalue,
    liuzhanghuidvalue: v.liuzhanghuidvalue,
    zhaiquanwuidvalue: claims ? v[claims] : 0,
    chengyuanidvalue: v.chengyuanidvalue,
    shangjiaidvalue: v.shangjiaidvalue,
    xiangmuidvalue: v.xiangmuidvalue,
    beizhu: v.beizhu,
  }
}

/** The message of the first failing check of the kind, or undefined when the change may be sent. */
export function changeFailure(kind: ChangeKind, v: ChangeValues): string | undefined {
  return firstFailure(kind.add, asRecorded(kind, v))
}

/**
 * The save's form body, keys in the order the server documents them. `addtime` is the loaded
 * text while the picker still holds the loaded time, else the picked time.
 */
export function changeBody(kind: ChangeKind, v: ChangeValues, liushuiid: string, addtime: string, imgurl: string): Record<string, string | number> {
  const b: Record<string, string | number> = {}
  if (kind.type === 2) b.shounumber = v.shounumber
  b.liushuiid = liushuiid
  if (kind.type !== 2) b.number = v.number
  b.addtime = addtime
  if (kind.type === 1) b.zhiclassnameid = v.zhiclassnameid
  if (kind.type === 2) b.shouclassnameid = v.shouclassnameid
  b.zhuzhanghuid = v[kind.main]
  b.liuzhanghuid = v[kind.flow]
  b.chengyuanid = v.chengyuanidvalue
  b.shangjiaid = v.shangjiaidvalue
  b.xiangmuid = v.xiangmuidvalue
  b.beizhu = v.beizhu
  b.oldnumber = v.oldnumber
  b.oldzhuzhanghuid = v[old(kind.main)] as string | number
  if (kind.type >= 3) b.oldliuzhanghuid = v[old(kind.flow)] as string | number
  b.imgurl = imgurl
  return b
}

export { wallTime }
