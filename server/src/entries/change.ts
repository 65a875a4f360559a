import { isPostgres, type Db } from '../db'
import { inTurn, sideBySide } from '../db/transact'
import type { Entry } from '../db/schema'
import { HIDDEN, isClaims } from '../accounts/model'
import { requireWriter, type Api, type Ctx } from '../http/api'
import { badInput, NO_RIGHT, refuse, type Reply } from '../http/envelope'
import { jsonText, parseId, parseMoney, parseWallClock, text } from '../http/parse'
import { ACCOUNT_ROLES, CATEGORY_KEYS, MAX_AMOUNT_CENTS, MAX_REMARK, categoryOfKind, optionalRefs, signedAmount, type AccountRole } from './add'
import { applyEntryEffect } from './effects'
import { hasFlowAccount, KIND_ADJUST, KIND_EXPENSE, KIND_INCOME, KIND_TRANSFER } from './kinds'
import { BAOXIAO_DONE } from '../baoxiao/labels'
import { checkedImgurl, MAX_ENTRY_PICTURES, storedPictures } from './pictures'
import { LOG_CHANGE, LOG_DELETE, recordEntryAction } from '../housekeeping/sitelog'

// Changing and deleting an entry. The app sends the "old" amount and accounts it loaded; they are
// never used: the stored entry is what gets reversed, so a stale screen, a tampered body or a
// double tap cannot move a balance twice. Which path may touch an entry is decided by its stored
// kind. Reimbursement entries (kind 9) belong to the reimbursement screens and are refused here.

const TRANSFER_KINDS = [3, 4, 5, 6, 7] as const
// More elements than this cannot be the picture list of a form.
const MAX_ELEMENTS = 20

/** Change paths: the stored kinds each accepts, and the body key of the new amount. */
export const CHANGE_PATHS: readonly { path: string; kinds: readonly number[]; amountKey: string }[] = [
  { path: '/api/zhang/modifyliushuizhichu', kinds: [KIND_EXPENSE], amountKey: 'number' },
  { path: '/api/zhang/modifyliushuishouru', kinds: [KIND_INCOME], amountKey: 'shounumber' },
  { path: '/api/zhang/modifyliushuizhuanzhang', kinds: TRANSFER_KINDS, amountKey: 'number' },
]

export const DELETE_PATHS: readonly { path: string; kinds: readonly number[] }[] = [
  { path: '/api/zhang/delliushuishouzhi', kinds: [KIND_EXPENSE, KIND_INCOME, KIND_ADJUST] },
  { path: '/api/zhang/delliushuizhuanzhang', kinds: TRANSFER_KINDS },
]

/** The live entry the body's `liushuiid` names in the caller's ledger (else 4003), of one of the kinds (else 4000). */
async function storedEntry(ctx: Ctx, kinds: readonly number[]): Promise<Entry> {
  const id = parseId(ctx.body.liushuiid)
  const q = ctx.db.selectFrom('entries').selectAll().where('id', '=', id).where('ledger_id', '=', ctx.caller.ledgerId).where('deleted_at', 'is', null)
  // On PostgreSQL a change and a delete of one entry may run at once (side by side): the row
  // lock makes the second wait for the first and then read the entry as the first left it.
  const e = await (isPostgres(ctx.db) ? q.forUpdate() : q).executeTakeFirst()
  if (!e) refuse(NO_RIGHT)
  if (!kinds.includes(e.type)) badInput()
  // A reimbursed expense is settled: only undoing the reimbursement releases it.
  if (e.baoxiaotype === BAOXIAO_DONE) badInput()
  return e
}

/**
 * The accounts of a change, as on an add (this ledger, not binned, of the role's kind), except
 * that an account the entry already uses may be hidden: hiding an account must not make its
 * entries unchangeable.
 */
async function accountsForChange(db: Db, stored: Entry, wanted: readonly { raw: unknown; role: AccountRole }[]): Promise<number[]> {
  const ids = wanted.map((w) => parseId(w.raw))
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'zhanghuclassid', 'visible'])
    .where('id', 'in', ids)
    .where('ledger_id', '=', stored.ledger_id)
    .where('deleted_at', 'is', null)
    .execute()
  const own = [stored.zhuzhanghuid, stored.liuzhanghuid].filter((id) => id > 0)
  wanted.forEach((w, i) => {
    const acc = rows.find((r) => r.id === ids[i])
    if (!acc) refuse(NO_RIGHT)
    if (acc.visible === HIDDEN && !own.includes(acc.id)) badInput()
    if (isClaims(acc.zhanghuclassid) !== (w.role === 'claims')) badInput()
  })
  return ids
}

/**
 * The pictures of a change: records the entry already holds stay as stored (on a shared ledger
 * another member may have uploaded them); every other one must be this user's own upload, checked
 * as on an add. The order of the list is kept.
 */
async function changedImgurl(ctx: Ctx, stored: Entry): Promise<string> {
  const raw = ctx.body.imgurl
  if (raw === undefined || raw === null || raw === '') return '[]'
  if (typeof raw !== 'string') badInput()
  const list = jsonText(raw)
  if (!Array.isArray(list) || list.length > MAX_ELEMENTS) badInput()
  const kept = new Map<string, unknown>()
  for (const r of storedPictures(stored.imgurl)) {
    const name = (r as { name?: unknown } | null)?.name
    if (typeof name === 'string' && name) kept.set(name, r)
  }
  const names: string[] = []
  for (const el of list) {
    const name = el && typeof el === 'object' && !Array.isArray(el) ? (el as { name?: unknown }).name : undefined
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name)
  }
  if (names.length > MAX_ENTRY_PICTURES) badInput()
  const fresh = names.filter((n) => !kept.has(n))
  const checked = fresh.length ? (JSON.parse(await checkedImgurl(ctx.db, ctx.deps.uploads, ctx.caller.user.id, JSON.stringify(fresh.map((name) => ({ name }))))) as { name: string }[]) : []
  const byName = new Map<string, unknown>([...kept, ...checked.map((r) => [r.name, r] as const)])
  return JSON.stringify(names.map((n) => byName.get(n)))
}

/** The new values of a change of a stored entry of kinds 1 to 7, checked as on an add. */
async function changedValues(ctx: Ctx, stored: Entry, amountKey: string) {
  const { body, db } = ctx
  const kind = stored.type
  const roles = ACCOUNT_ROLES[kind]
  const cents = parseMoney(body[amountKey], { max: MAX_AMOUNT_CENTS })
  if (cents <= 0) badInput()
  const cat = CATEGORY_KEYS[kind]
  const classid = cat ? await categoryOfKind(db, stored.ledger_id, body[cat.key], cat.kind) : 0
  const time = parseWallClock(body.addtime)
  const wanted = [{ raw: body.zhuzhanghuid, role: roles.main }]
  if (roles.flow) wanted.push({ raw: body.liuzhanghuid, role: roles.flow })
  const [zhuzhanghuid, liuzhanghuid = 0] = await accountsForChange(db, stored, wanted)
  if (kind === KIND_TRANSFER && zhuzhanghuid === liuzhanghuid) badInput()
  const refs = await optionalRefs(db, stored.ledger_id, { chengyuan: body.chengyuanid, shangjia: body.shangjiaid, xiangmu: body.xiangmuid })
  return {
    number: signedAmount(kind, cents),
    time,
    classid,
    zhuzhanghuid,
    liuzhanghuid: hasFlowAccount(kind) ? liuzhanghuid : 0,
    chengyuanid: refs.chengyuan,
    shangjiaid: refs.shangjia,
    xiangmuid: refs.xiangmu,
    beizhu: text(body.beizhu, { max: MAX_REMARK }),
    imgurl: await changedImgurl(ctx, stored),
  }
}

/** A change: the stored effect is taken back and the new one applied, in the request's transaction. */
export async function changeEntry(ctx: Ctx, kinds: readonly number[], amountKey: string): Promise<Reply> {
  requireWriter(ctx.caller)
  const stored = await storedEntry(ctx, kinds)
  const v = await changedValues(ctx, stored, amountKey)
  const changed = { ...stored, ...v }
  await inTurn(ctx.db, [
    () => applyEntryEffect(ctx.db, stored, -1),
    // The kind and a pending reimbursement label stay as they are.
    () => ctx.db.updateTable('entries').set(v).where('id', '=', stored.id).execute(),
    () => applyEntryEffect(ctx.db, changed, 1),
    () => recordEntryAction(ctx, LOG_CHANGE, changed),
  ], { last: true })
  return { status: 200, data: [] }
}

/** A delete: the entry goes to the recycle bin and its effect is taken back. */
export async function deleteEntry(ctx: Ctx, kinds: readonly number[]): Promise<Reply> {
  requireWriter(ctx.caller)
  const stored = await storedEntry(ctx, kinds)
  await inTurn(ctx.db, [
    () => ctx.db.updateTable('entries').set({ deleted_at: ctx.now() }).where('id', '=', stored.id).execute(),
    () => applyEntryEffect(ctx.db, stored, -1),
    () => recordEntryAction(ctx, LOG_DELETE, stored),
  ], { last: true })
  return { status: 200, data: [] }
}

export function changeRoutes(api: Api) {
  // One entry's change or delete runs beside the ledger's other ones and its adds (see transact.ts).
  for (const c of CHANGE_PATHS) api.write(c.path, sideBySide((ctx: Ctx) => changeEntry(ctx, c.kinds, c.amountKey)))
  for (const d of DELETE_PATHS) api.write(d.path, sideBySide((ctx: Ctx) => deleteEntry(ctx, d.kinds)))
}
