import { ENTRY_NAMES, namedEntries } from '../entries/named'
import type { Db } from '../db'
import type { Entry } from '../db/schema'
import { requireWriter, type Api, type Caller, type Ctx } from '../http/api'
import { NO_RIGHT, refuse, type Reply } from '../http/envelope'
import { centsToYuan, parseId, tryId, wallToWire } from '../http/parse'
import { applyEntryEffect } from '../entries/effects'
import { hasFlowAccount, KIND_ADJUST } from '../entries/kinds'
import { LOG_CHANGE, LOG_DELETE, recordAction } from '../housekeeping/sitelog'
import { DEPENDENCY_BINNED } from './bins'
import { pictureNames, releasePictures, removePictureFiles } from './pictures'

// Entries in the recycle bin. A delete took the entry's effect off its accounts; a restore puts
// it back in the same transaction, from the stored record only (the amount and accounts the
// screen sends back are never used), and a purge removes the row without touching a balance.
// Reimbursement entries (kind 9) are settled and undone by their own screens and never shown here.

const SHOUZHI_KINDS = [1, 2, KIND_ADJUST] as const
const MOVEMENT_KINDS = [3, 4, 5, 6, 7] as const
const BIN_KINDS = [...SHOUZHI_KINDS, ...MOVEMENT_KINDS]

function binnedEntries(db: Db, ledgerId: number) {
  return db.selectFrom('entries as e').where('e.ledger_id', '=', ledgerId).where('e.deleted_at', 'is not', null).where('e.type', 'in', BIN_KINDS)
}

function entryRows(db: Db, ledgerId: number) {
  return namedEntries(db)
    .where('e.ledger_id', '=', ledgerId)
    .where('e.deleted_at', 'is not', null)
    .where('e.type', 'in', BIN_KINDS)
    .select(['e.id', 'e.type', 'e.number', 'e.time', 'e.beizhu', 'e.zhuzhanghuid', 'e.liuzhanghuid', ...ENTRY_NAMES])
}

/** The binned entry of the caller's ledger, of one of the kinds; refused otherwise. */
async function storedBinned(db: Db, caller: Caller, raw: unknown, kinds: readonly number[]): Promise<Entry> {
  const id = parseId(raw)
  // Both kind filters apply, so the result is their overlap: a transfer (type 3) asked for with
  // SHOUZHI_KINDS finds no row and is refused, just like an unknown id or another ledger's entry.
  const e = await binnedEntries(db, caller.ledgerId).selectAll('e').where('e.id', '=', id).where('e.type', 'in', kinds).executeTakeFirst()
  return e ?? refuse(NO_RIGHT)
}

/** What the entry names must be live again before it may count: its accounts, category and items. */
async function requireLiveLinks(db: Db, e: Entry): Promise<void> {
  const accountIds = hasFlowAccount(e.type) ? [e.zhuzhanghuid, e.liuzhanghuid] : [e.zhuzhanghuid]
  const accounts = await db.selectFrom('accounts').select('id').where('ledger_id', '=', e.ledger_id).where('id', 'in', accountIds).where('deleted_at', 'is', null).execute()
  // The id list may repeat an account while the query returns each row once, so the count is
  // compared with distinct ids. Accounts 7 and 7 need one live row; accounts 7 and 8 with 8 binned
  // give one row against two, and the restore is refused.
  if (accounts.length !== new Set(accountIds).size) refuse(DEPENDENCY_BINNED)
  if (e.classid) {
    const c = await db.selectFrom('categories').select('id').where('id', '=', e.classid).where('ledger_id', '=', e.ledger_id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!c) refuse(DEPENDENCY_BINNED)
  }
  // An id of 0 means the entry names nothing there, so it must not count as missing: 0, 12, 0
  // becomes just 12. One query covers all three since they share the refs table.
  const refIds = [e.chengyuanid, e.shangjiaid, e.xiangmuid].filter((id) => id)
  if (refIds.length) {
    const refs = await db.selectFrom('refs').select('id').where('ledger_id', '=', e.ledger_id).where('id', 'in', refIds).where('deleted_at', 'is', null).execute()
    if (refs.length !== new Set(refIds).size) refuse(DEPENDENCY_BINNED)
  }
}

async function restoreEntry(ctx: Ctx, kinds: readonly number[]): Promise<Reply> {
  const { db, caller } = ctx
  requireWriter(caller)
  const e = await storedBinned(db, caller, ctx.body.liushuiid, kinds)
  await requireLiveLinks(db, e)
  // A pending reimbursement whose label has gone since waits for no label.
  let link = {}
  if (e.baoxiaoid) {
    const label = await db.selectFrom('baoxiao_labels').select('id').where('id', '=', e.baoxiaoid).where('ledger_id', '=', e.ledger_id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!label) link = { baoxiaoid: 0, baoxiaotype: 0 }
  }
  await db.updateTable('entries').set({ deleted_at: null, ...link }).where('id', '=', e.id).execute()
  await applyEntryEffect(db, e, 1)
  await recordAction(db, { userId: caller.user.id, ledgerId: caller.ledgerId, action: LOG_CHANGE, beizhu: `从回收箱还原流水：${centsToYuan(e.number)}元 ${e.time}`, ip: ctx.ip, now: ctx.now() })
  return { status: 200, data: [] }
}

/**
 * Derived from the query itself, so dropping a column there fails to compile in rowOut.
 */
type EntryRow = Awaited<ReturnType<ReturnType<typeof entryRows>['execute']>>[number]

function rowOut(r: EntryRow) {
  return {
    id: r.id,
    type: r.type,
    number: centsToYuan(r.number),
    time: wallToWire(r.time),
    beizhu: r.beizhu,
    shouzhiname: r.shouzhiname ?? '',
    zhuzhanghuid: r.zhuzhanghuid,
    // Kinds without a second account send 0 back on restore.
    liuzhanghuid: hasFlowAccount(r.type) ? r.liuzhanghuid : 0,
    zhuzhanghuname: r.zhuzhanghuname ?? '',
    liuzhanghuname: hasFlowAccount(r.type) ? (r.liuzhanghuname ?? '') : '',
    chengyuanname: r.chengyuanname ?? '',
    shangjianame: r.shangjianame ?? '',
    xiangmuname: r.xiangmuname ?? '',
  }
}

/** The entries in the current ledger's bin, as the list shows them. */
export async function binnedEntryCount(db: Db, caller: Caller): Promise<number> {
  if (!caller.ledgerId) return 0
  const r = await binnedEntries(db, caller.ledgerId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // The type argument doesn't convert anything at run time, and some database drivers return
  // counts as strings or bigints.
  return Number(r?.n ?? 0)
}

export function entryBinRoutes(api: Api) {
  api.read('/api/zhang/recycleliushuicount', async ({ db, caller }) => ({ status: 200, data: await binnedEntryCount(db, caller) }))

  // Newest first, so that the days the screen groups by stand together.
  api.read('/api/zhang/recycleliushuilist', async ({ db, caller }) => {
    if (!caller.ledgerId) return { status: 200, data: [] }
    const rows = await entryRows(db, caller.ledgerId).orderBy('e.time', 'desc').orderBy('e.id', 'desc').execute()
    return { status: 200, data: rows.map(rowOut) }
  })

  api.read(
    '/api/zhang/recycleliushuidetailwhole/:id',
    async ({ db, caller, params }) => {
      const id = tryId(params.id)
      const r = id && caller.ledgerId ? await entryRows(db, caller.ledgerId).where('e.id', '=', id).executeTakeFirst() : undefined
      return { status: 200, data: [], liushui: r ? [rowOut(r)] : [] }
    },
    { empty: { liushui: [] } },
  )

  api.write('/api/zhang/recycleshouzhiliushuihuanyuan', (ctx) => restoreEntry(ctx, SHOUZHI_KINDS))
  api.write('/api/zhang/recycleliushuizhuanzhanghuanyuan', (ctx) => restoreEntry(ctx, MOVEMENT_KINDS))

  api.write('/api/zhang/recycleliushuialldelete', async (ctx) => {
    const { db, caller } = ctx
    requireWriter(caller)
    const e = await storedBinned(db, caller, ctx.body.liushuiid, BIN_KINDS)
    await db.deleteFrom('entries').where('id', '=', e.id).execute()
    const files = await releasePictures(db, pictureNames([e.imgurl]))
    await recordAction(db, { userId: caller.user.id, ledgerId: caller.ledgerId, action: LOG_DELETE, beizhu: `永久删除流水：${centsToYuan(e.number)}元 ${e.time}`, ip: ctx.ip, now: ctx.now() })
    ctx.afterCommit(() => removePictureFiles(ctx.deps.uploads, files))
    return { status: 200, data: [] }
  })

  api.write('/api/zhang/recycleliushuialldeleteall', async (ctx) => {
    const { db, caller } = ctx
    requireWriter(caller)
    const gone = await db.deleteFrom('entries').where('ledger_id', '=', caller.ledgerId).where('deleted_at', 'is not', null).where('type', 'in', BIN_KINDS).returning('imgurl').execute()
    const files = await releasePictures(db, pictureNames(gone.map((g) => g.imgurl)))
    if (gone.length) await recordAction(db, { userId: caller.user.id, ledgerId: caller.ledgerId, action: LOG_DELETE, beizhu: `清空流水回收箱（${gone.length}条）`, ip: ctx.ip, now: ctx.now() })
    ctx.afterCommit(() => removePictureFiles(ctx.deps.uploads, files))
    return { status: 200, data: [] }
  })
}
