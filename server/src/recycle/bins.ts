import { sql } from 'kysely'
import type { Db } from '../db'
import { requireWriter, type Api, type Caller, type Ctx } from '../http/api'
import { NO_RIGHT, refuse, type Reply } from '../http/envelope'
import { parseId } from '../http/parse'
import { LOG_CHANGE, LOG_DELETE, recordAction } from '../housekeeping/sitelog'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'
import { pictureNames, releasePictures, removePictureFiles } from './pictures'

// The recycle bin of every kind but entries: ledgers, accounts, members, merchants, projects, the
// two kinds of category and notes. A binned record keeps its row with deleted_at set, so a restore
// brings back its id and every link unchanged; a purge removes the row. Accounts, items and
// categories reach the bin only while no entry (live or binned) names them, so neither a restore
// nor a purge touches a balance.

/** A purge refused because entries still name the record (kept from the deletes' code). */
export const IN_USE = 2008
/** A restore refused because something the record hangs on is still in the bin. */
export const DEPENDENCY_BINNED = 4009

export interface BinRow {
  id: number
  name: string
}

/** One kind of binned record: where it lives, how it is read, restored and purged. */
export interface BinKind {
  /** The word in the list, purge and clear paths. */
  word: string
  /** The word in the count path. */
  countWord: string
  /** The restore path (two are spelt apart from the others). */
  restorePath: string
  /** The key the screen reads the row's name from. */
  nameKey: string
  /** What the log calls the kind. */
  label: string
  /** Ledgers have no clear. */
  clearable: boolean
  list(db: Db, caller: Caller): Promise<BinRow[]>
  /** The binned record of the caller's scope; refused when there is none. */
  find(db: Db, caller: Caller, id: number): Promise<BinRow>
  /** Puts it back (and what was binned with it); refuses while a dependency is binned. */
  restore(db: Db, caller: Caller, row: BinRow): Promise<void>
  /** Removes it (and what was binned with it) for good; answers picture files to remove once done. */
  purge(db: Db, caller: Caller, row: BinRow): Promise<string[] | void>
  /** May the caller restore, purge or clear this kind? */
  authorise(caller: Caller): void
  /** Purges every binned record of the scope at once, where one by one would not do. */
  clear?(db: Db, caller: Caller): Promise<void>
}

// ---- accounts, members, merchants, projects: plain ledger records ----

type RefKindWord = 'chengyuan' | 'shangjia' | 'xiangmu'
const REF_ENTRY_COLUMN = { chengyuan: 'chengyuanid', shangjia: 'shangjiaid', xiangmu: 'xiangmuid' } as const

async function entriesNaming(db: Db, ledgerId: number, where: 'account' | RefKindWord | 'category', ids: number[]): Promise<boolean> {
  if (!ids.length) return false
  let q = db.selectFrom('entries').select('id').where('ledger_id', '=', ledgerId)
  if (where === 'account') q = q.where((eb) => eb.or([eb('zhuzhanghuid', 'in', ids), eb('liuzhanghuid', 'in', ids)]))
  else if (where === 'category') q = q.where('classid', 'in', ids)
  else q = q.where(REF_ENTRY_COLUMN[where], 'in', ids)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

const ledgerWriter = (caller: Caller) => requireWriter(caller)

const accountKind: BinKind = {
  word: 'zhanghu',
  countWord: 'zhanghu',
  restorePath: '/api/zhang/recyclezhanghuhuanyuan',
  nameKey: 'name',
  label: '账户',
  clearable: true,
  authorise: ledgerWriter,
  async list(db, caller) {
    return db
      .selectFrom('accounts')
      .select(['id', 'name'])
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  },
  async find(db, caller, id) {
    const r = await db.selectFrom('accounts').select(['id', 'name']).where('id', '=', id).where('ledger_id', '=', caller.ledgerId).where('deleted_at', 'is not', null).executeTakeFirst()
    return r ?? refuse(NO_RIGHT)
  },
  async restore(db, _caller, row) {
    await db.updateTable('accounts').set({ deleted_at: null }).where('id', '=', row.id).execute()
  },
  async purge(db, caller, row) {
    if (await entriesNaming(db, caller.ledgerId, 'account', [row.id])) refuse(IN_USE)
    await db.deleteFrom('accounts').where('id', '=', row.id).execute()
  },
}

function refKind(kind: RefKindWord, label: string): BinKind {
  const nameKey = `${kind}name`
  return {
    word: kind,
    countWord: kind,
    restorePath: `/api/zhang/recycle${kind}huanyuan`,
    nameKey,
    label,
    clearable: true,
    authorise: ledgerWriter,
    async list(db, caller) {
      return db
        .selectFrom('refs')
        .select(['id', 'name'])
        .where('ledger_id', '=', caller.ledgerId)
        .where('kind', '=', kind)
        .where('deleted_at', 'is not', null)
        .orderBy('deleted_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },
    async find(db, caller, id) {
      const r = await db
        .selectFrom('refs')
        .select(['id', 'name'])
        .where('id', '=', id)
        .where('ledger_id', '=', caller.ledgerId)
        .where('kind', '=', kind)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst()
      return r ?? refuse(NO_RIGHT)
    },
    async restore(db, _caller, row) {
      await db.updateTable('refs').set({ deleted_at: null }).where('id', '=', row.id).execute()
    },
    async purge(db, caller, row) {
      if (await entriesNaming(db, caller.ledgerId, kind, [row.id])) refuse(IN_USE)
      await db.deleteFrom('refs').where('id', '=', row.id).execute()
    },
  }
}

// ---- categories: two levels, a level-one category binned with its children ----

function categoryKind(word: 'shouru' | 'zhichu', kind: number, label: string): BinKind {
  const binned = (db: Db, ledgerId: number) =>
    db.selectFrom('categories').where('ledger_id', '=', ledgerId).where('kind', '=', kind).where('deleted_at', 'is not', null)
  const stored = (db: Db, ledgerId: number, id: number) =>
    binned(db, ledgerId).select(['id', 'name', 'classfuid', 'deleted_at']).where('id', '=', id).executeTakeFirst()
  return {
    word: `${word}class`,
    countWord: word,
    restorePath: `/api/zhang/recycle${word}calsshuanyuan`,
    nameKey: 'classname',
    label: `${label}分类`,
    clearable: true,
    authorise: ledgerWriter,
    async list(db, caller) {
      return binned(db, caller.ledgerId).select(['id', 'name']).orderBy('deleted_at', 'desc').orderBy('classfuid').orderBy('id', 'desc').execute()
    },
    async find(db, caller, id) {
      const r = await stored(db, caller.ledgerId, id)
      return r ? { id: r.id, name: r.name } : refuse(NO_RIGHT)
    },
    async restore(db, caller, row) {
      const c = (await stored(db, caller.ledgerId, row.id))!
      if (c.classfuid) {
        // A level-two category comes back only under a live parent of its own kind and ledger.
        const parent = await db
          .selectFrom('categories')
          .select('id')
          .where('id', '=', c.classfuid)
          .where('ledger_id', '=', caller.ledgerId)
          .where('kind', '=', kind)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
        if (!parent) refuse(DEPENDENCY_BINNED)
        await db.updateTable('categories').set({ deleted_at: null }).where('id', '=', c.id).execute()
        return
      }
      // A level-one category brings back the children that went into the bin with it; those
      // binned on their own before stay there.
      await db
        .updateTable('categories')
        .set({ deleted_at: null })
        .where('ledger_id', '=', caller.ledgerId)
        .where((eb) => eb.or([eb('id', '=', c.id), eb.and([eb('classfuid', '=', c.id), eb('deleted_at', '=', c.deleted_at)])]))
        .execute()
    },
    async purge(db, caller, row) {
      const c = (await stored(db, caller.ledgerId, row.id))!
      const ids = [c.id]
      if (!c.classfuid) {
        const kids = await db.selectFrom('categories').select(['id', 'deleted_at']).where('ledger_id', '=', caller.ledgerId).where('classfuid', '=', c.id).execute()
        // A live child under a binned parent cannot arise; should it, the parent stays.
        if (kids.some((k) => k.deleted_at === null)) refuse(IN_USE)
        ids.push(...kids.map((k) => k.id))
      }
      if (await entriesNaming(db, caller.ledgerId, 'category', ids)) refuse(IN_USE)
      await db.deleteFrom('categories').where('id', 'in', ids).execute()
    },
    async clear(db, caller) {
      const ids = (await binned(db, caller.ledgerId).select('id').execute()).map((r) => r.id)
      if (!ids.length) return
      const orphaned = await db
        .selectFrom('categories')
        .select('id')
        .where('ledger_id', '=', caller.ledgerId)
        .where('classfuid', 'in', ids)
        .where('deleted_at', 'is', null)
        .limit(1)
        .executeTakeFirst()
      if (orphaned || (await entriesNaming(db, caller.ledgerId, 'category', ids))) refuse(IN_USE)
      await db.deleteFrom('categories').where('id', 'in', ids).execute()
    },
  }
}

// ---- ledgers: the creator's own, outside any current ledger ----

const ledgerKind: BinKind = {
  word: 'zhangben',
  countWord: 'zhangben',
  restorePath: '/api/zhang/recyclezhangbenhuanyuan',
  nameKey: 'zhangbenname',
  label: '账本',
  clearable: false,
  // Only its creator holds a binned ledger (the scope of find and list).
  authorise: () => undefined,
  async list(db, caller) {
    return db
      .selectFrom('ledgers')
      .select(['id', 'name'])
      .where('owner_id', '=', caller.user.id)
      .where('deleted_at', 'is not', null)
      .orderBy('deleted_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  },
  async find(db, caller, id) {
    const r = await db.selectFrom('ledgers').select(['id', 'name']).where('id', '=', id).where('owner_id', '=', caller.user.id).where('deleted_at', 'is not', null).executeTakeFirst()
    return r ?? refuse(NO_RIGHT)
  },
  // It comes back to the ledger list as an ordinary, not current, ledger.
  async restore(db, _caller, row) {
    await db.updateTable('ledgers').set({ deleted_at: null }).where('id', '=', row.id).execute()
  },
  // Everything of the ledger goes with it (accounts, categories, items, entries, labels, members
  // by the tables' cascades); nobody keeps it as a current ledger.
  async purge(db, _caller, row) {
    const pictures = await db.selectFrom('entries').select('imgurl').where('ledger_id', '=', row.id).where('imgurl', '!=', '[]').execute()
    await db.updateTable('users').set({ current_ledger_id: null }).where('current_ledger_id', '=', row.id).execute()
    await db.deleteFrom('ledgers').where('id', '=', row.id).execute()
    return releasePictures(db, pictureNames(pictures.map((p) => p.imgurl)))
  },
}

// ---- notes: per user ----

const noteKind: BinKind = {
  word: 'note',
  countWord: 'bianqian',
  restorePath: '/api/zhang/recyclenotehuanyuan',
  nameKey: 'title',
  label: '记事便签',
  clearable: true,
  authorise: () => undefined,
  async list(db, caller) {
    const r = await sql<BinRow>`select id, title as name from notes where user_id = ${caller.user.id} and deleted_at is not null order by deleted_at desc, id desc`.execute(db)
    return r.rows
  },
  async find(db, caller, id) {
    const r = await sql<BinRow>`select id, title as name from notes where id = ${id} and user_id = ${caller.user.id} and deleted_at is not null`.execute(db)
    return r.rows[0] ?? refuse(NO_RIGHT)
  },
  async restore(db, _caller, row) {
    await sql`update notes set deleted_at = null where id = ${row.id}`.execute(db)
  },
  async purge(db, _caller, row) {
    await sql`delete from notes where id = ${row.id}`.execute(db)
  },
}

export const BIN_KINDS: readonly BinKind[] = [
  ledgerKind,
  accountKind,
  refKind('chengyuan', '成员'),
  refKind('shangjia', '商家'),
  refKind('xiangmu', '项目'),
  categoryKind('shouru', KIND_INCOME, '收入'),
  categoryKind('zhichu', KIND_EXPENSE, '支出'),
  noteKind,
]

/** Ledger-scoped kinds read nothing for a caller without a current ledger. */
const scopedToLedger = (k: BinKind) => k !== ledgerKind && k !== noteKind

async function rowsOf(db: Db, caller: Caller, k: BinKind): Promise<BinRow[]> {
  if (scopedToLedger(k) && !caller.ledgerId) return []
  return k.list(db, caller)
}

async function act(ctx: Ctx, k: BinKind, what: 'restore' | 'purge'): Promise<Reply> {
  const { db, caller } = ctx
  k.authorise(caller)
  const row = await k.find(db, caller, parseId(ctx.body.id))
  // Logged first: a purged ledger's name is still there to be kept with the row.
  await recordAction(db, {
    userId: caller.user.id,
    ledgerId: k === ledgerKind ? row.id : k === noteKind ? 0 : caller.ledgerId,
    action: what === 'restore' ? LOG_CHANGE : LOG_DELETE,
    beizhu: `${what === 'restore' ? '从回收箱还原' : '永久删除'}${k.label}：${row.name}`,
    ip: ctx.ip,
    now: ctx.now(),
  })
  const files = await k[what](db, caller, row)
  if (files) ctx.afterCommit(() => removePictureFiles(ctx.deps.uploads, files))
  return { status: 200, data: [] }
}

export function binRoutes(api: Api) {
  for (const k of BIN_KINDS) {
    api.read(`/api/zhang/recycle${k.countWord}count`, async ({ db, caller }) => ({ status: 200, data: (await rowsOf(db, caller, k)).length }))
    api.read(`/api/zhang/recycle${k.word}list`, async ({ db, caller }) => ({
      status: 200,
      data: (await rowsOf(db, caller, k)).map((r) => ({ id: r.id, [k.nameKey]: r.name })),
    }))
    api.write(k.restorePath, (ctx) => act(ctx, k, 'restore'))
    api.write(`/api/zhang/recycle${k.word}del`, (ctx) => act(ctx, k, 'purge'))
    if (!k.clearable) continue
    api.write(`/api/zhang/recycle${k.word}qingkong`, async (ctx) => {
      const { db, caller } = ctx
      k.authorise(caller)
      if (scopedToLedger(k) && !caller.ledgerId) refuse(NO_RIGHT)
      const rows = await k.list(db, caller)
      if (k.clear) await k.clear(db, caller)
      else for (const r of rows) await k.purge(db, caller, r)
      if (rows.length)
        await recordAction(db, { userId: caller.user.id, ledgerId: k === noteKind ? 0 : caller.ledgerId, action: LOG_DELETE, beizhu: `清空${k.label}回收箱（${rows.length}条）`, ip: ctx.ip, now: ctx.now() })
      return { status: 200, data: [] }
    })
  }
}
