import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { Entry } from '../db/schema'
import { HIDDEN, isClaims } from '../accounts/model'
import type { Ctx } from '../http/api'
import { requireWriter } from '../http/api'
import { badInput, NO_RIGHT, refuse, type Reply } from '../http/envelope'
import { parseId, parseMoney, parseOptionalId, parseWallClock, text } from '../http/parse'
import { applyEntryEffect } from './effects'
import { hasFlowAccount, KIND_EXPENSE, KIND_INCOME, KIND_TRANSFER } from './kinds'
import { checkedImgurl } from './pictures'
import { LOG_ADD, recordEntryAction } from '../housekeeping/sitelog'

/** The add path of each kind the app records. */
export const ADD_PATHS: readonly (readonly [path: string, kind: number])[] = [
  ['/api/zhang/addzhichuliushui', 1],
  ['/api/zhang/addshouruliushui', 2],
  ['/api/zhang/addzhuanzhangliushui', 3],
  ['/api/zhang/addjieruliushui', 4],
  ['/api/zhang/addjiechuliushui', 5],
  ['/api/zhang/addhuankuanliushui', 6],
  ['/api/zhang/addshoukuanliushui', 7],
]

export type AccountRole = 'ordinary' | 'claims'

/**
 * Which kind of account each role takes: money leaves the main account and, for kinds 3 to 7,
 * enters the flow account. The lender or borrower is always a claims-and-debts account.
 */
export const ACCOUNT_ROLES: Record<number, { main: AccountRole; flow?: AccountRole }> = {
  1: { main: 'ordinary' },
  2: { main: 'ordinary' },
  3: { main: 'ordinary', flow: 'ordinary' },
  4: { main: 'claims', flow: 'ordinary' },
  5: { main: 'ordinary', flow: 'claims' },
  6: { main: 'ordinary', flow: 'claims' },
  7: { main: 'claims', flow: 'ordinary' },
}

/** The body key of the category, and the category kind it must be, for kinds with one. */
export const CATEGORY_KEYS: Record<number, { key: string; kind: number }> = {
  [KIND_EXPENSE]: { key: 'zhiclassnameid', kind: 1 },
  [KIND_INCOME]: { key: 'shouclassnameid', kind: 2 },
}

export const MAX_REMARK = 90
/** The largest single amount: 999 999 999.99 元. */
export const MAX_AMOUNT_CENTS = 99_999_999_999

/** Stored amounts are the signed change of the main account: only income raises it. */
export function signedAmount(kind: number, cents: number): number {
  return kind === KIND_INCOME ? cents : -cents
}

const liveAccount = prepared((db, p: { ledgerId: number; id: number }) =>
  db.selectFrom('accounts').select(['id', 'zhanghuclassid', 'visible']).where('id', '=', p.id).where('ledger_id', '=', p.ledgerId).where('deleted_at', 'is', null),
)

const liveAccountPair = prepared((db, p: { ledgerId: number; first: number; second: number }) =>
  db
    .selectFrom('accounts')
    .select(['id', 'zhanghuclassid', 'visible'])
    .where('id', 'in', [p.first, p.second])
    .where('ledger_id', '=', p.ledgerId)
    .where('deleted_at', 'is', null),
)

/**
 * The accounts of an entry's roles, looked up together: each of this ledger and not binned
 * (else 4003), shown and of its role's kind of account (else 4000).
 */
export async function accountsForRoles(db: Db, ledgerId: number, wanted: readonly { raw: unknown; role: AccountRole }[]): Promise<number[]> {
  const ids = wanted.map((w) => parseId(w.raw))
  if (ids.length < 1 || ids.length > 2) throw new Error(`an entry has one or two accounts, not ${ids.length}`)
  const rows = ids.length === 1 ? await liveAccount.all(db, { ledgerId, id: ids[0] }) : await liveAccountPair.all(db, { ledgerId, first: ids[0], second: ids[1] })
  wanted.forEach((w, i) => {
    const acc = rows.find((r) => r.id === ids[i])
    if (!acc) refuse(NO_RIGHT)
    if (acc.visible === HIDDEN) badInput()
    if (isClaims(acc.zhanghuclassid) !== (w.role === 'claims')) badInput()
  })
  return ids
}

const liveCategory = prepared((db, p: { ledgerId: number; id: number }) =>
  db.selectFrom('categories').select('kind').where('id', '=', p.id).where('ledger_id', '=', p.ledgerId).where('deleted_at', 'is', null),
)

/** A live category of this ledger (else 4003) of the given kind (else 4000). */
export async function categoryOfKind(db: Db, ledgerId: number, raw: unknown, kind: number): Promise<number> {
  const id = parseId(raw)
  const c = await liveCategory.first(db, { ledgerId, id })
  if (!c) refuse(NO_RIGHT)
  if (c.kind !== kind) badInput()
  return id
}

export type RefKind = 'chengyuan' | 'shangjia' | 'xiangmu'

const liveRef = prepared((db, p: { ledgerId: number; id: number }) =>
  db.selectFrom('refs').select(['id', 'kind']).where('id', '=', p.id).where('ledger_id', '=', p.ledgerId).where('deleted_at', 'is', null),
)

// Ids are 1 and up: a reference not named is looked up as 0, which matches nothing.
const liveRefs = prepared((db, p: { ledgerId: number; chengyuan: number; shangjia: number; xiangmu: number }) =>
  db
    .selectFrom('refs')
    .select(['id', 'kind'])
    .where('id', 'in', [p.chengyuan, p.shangjia, p.xiangmu])
    .where('ledger_id', '=', p.ledgerId)
    .where('deleted_at', 'is', null),
)

/**
 * Member, merchant and project of an entry: 0 or "" for none, else a live item of this ledger
 * and of that kind (else 4003), looked up together.
 */
export async function optionalRefs(db: Db, ledgerId: number, raw: Record<RefKind, unknown>): Promise<Record<RefKind, number>> {
  const ids = { chengyuan: parseOptionalId(raw.chengyuan), shangjia: parseOptionalId(raw.shangjia), xiangmu: parseOptionalId(raw.xiangmu) }
  const named = (Object.keys(ids) as RefKind[]).filter((k) => ids[k] !== 0)
  if (!named.length) return ids
  // Most entries name one reference at most; an equality lookup is cheaper than a list.
  const rows = named.length === 1 ? await liveRef.all(db, { ledgerId, id: ids[named[0]] }) : await liveRefs.all(db, { ledgerId, ...ids })
  for (const k of named) if (!rows.some((r) => r.id === ids[k] && r.kind === k)) refuse(NO_RIGHT)
  return ids
}

export interface EntryValues {
  number: number
  time: string
  classid: number
  zhuzhanghuid: number
  liuzhanghuid: number
  chengyuanid: number
  shangjiaid: number
  xiangmuid: number
  beizhu: string
  imgurl: string
}

/** Reads and checks the body of an add (or change) of an entry of the given kind 1 to 7. */
export async function readEntryValues(ctx: Ctx, kind: number): Promise<EntryValues> {
  const { body, db, caller } = ctx
  const ledgerId = caller.ledgerId
  const roles = ACCOUNT_ROLES[kind]
  const cents = parseMoney(body.number, { max: MAX_AMOUNT_CENTS })
  if (cents <= 0) badInput()
  const cat = CATEGORY_KEYS[kind]
  const classid = cat ? await categoryOfKind(db, ledgerId, body[cat.key], cat.kind) : 0
  const time = parseWallClock(body.addtime)
  const wanted = [{ raw: body.zhuzhanghuid, role: roles.main }]
  if (roles.flow) wanted.push({ raw: body.liuzhanghuid, role: roles.flow })
  const [zhuzhanghuid, liuzhanghuid = 0] = await accountsForRoles(db, ledgerId, wanted)
  // Only a transfer can name one account twice; the role types keep the other kinds apart.
  if (kind === KIND_TRANSFER && zhuzhanghuid === liuzhanghuid) badInput()
  const refs = await optionalRefs(db, ledgerId, { chengyuan: body.chengyuanid, shangjia: body.shangjiaid, xiangmu: body.xiangmuid })
  return {
    number: signedAmount(kind, cents),
    time,
    classid,
    zhuzhanghuid,
    liuzhanghuid,
    chengyuanid: refs.chengyuan,
    shangjiaid: refs.shangjia,
    xiangmuid: refs.xiangmu,
    beizhu: text(body.beizhu, { max: MAX_REMARK }),
    imgurl: await checkedImgurl(db, ctx.deps.uploads, caller.user.id, body.imgurl),
  }
}

type NewEntry = Omit<Entry, 'id'>

const storeEntry = prepared((db, p: NewEntry) =>
  db.insertInto('entries').values({
    ledger_id: p.ledger_id,
    type: p.type,
    number: p.number,
    time: p.time,
    classid: p.classid,
    zhuzhanghuid: p.zhuzhanghuid,
    liuzhanghuid: p.liuzhanghuid,
    chengyuanid: p.chengyuanid,
    shangjiaid: p.shangjiaid,
    xiangmuid: p.xiangmuid,
    beizhu: p.beizhu,
    imgurl: p.imgurl,
    baoxiaotype: p.baoxiaotype,
    baoxiaoid: p.baoxiaoid,
    user_id: p.user_id,
    addtime: p.addtime,
    deleted_at: p.deleted_at,
  } satisfies Record<keyof NewEntry, unknown>).returning('id'),
)

/** Stores a new entry and moves its accounts' balances, in the request's transaction. */
export async function insertEntry(db: Db, values: NewEntry): Promise<Entry> {
  const r = await storeEntry.first(db, values)
  // Assigned, not spread with the id after it (see applyEntryTotals).
  const entry: Entry = Object.assign({}, values, { id: r!.id })
  await applyEntryEffect(db, entry, 1)
  return entry
}

/** The add of one kind 1 to 7: 200 when stored. */
export async function addEntry(ctx: Ctx, kind: number): Promise<Reply> {
  requireWriter(ctx.caller)
  const v = await readEntryValues(ctx, kind)
  if (!hasFlowAccount(kind)) v.liuzhanghuid = 0
  const entry = await insertEntry(ctx.db, {
    ledger_id: ctx.caller.ledgerId,
    type: kind,
    ...v,
    baoxiaotype: 0,
    baoxiaoid: 0,
    user_id: ctx.caller.user.id,
    addtime: ctx.now(),
    deleted_at: null,
  })
  await recordEntryAction(ctx, LOG_ADD, entry)
  return { status: 200, data: [] }
}
