import { sql } from 'kysely'
import { isPostgres, streamList, type ChunkedJson, type Db, type Encoding } from '../db'
import { listAccounts } from '../accounts/model'
import type { Api } from '../http/api'
import { badInput, StreamedList, type Reply } from '../http/envelope'
import { withNames } from './named'
import { centsToYuan, code, parseDate, parseIdSet, parseMoney, wallToWire } from '../http/parse'
import type { Body } from '../http/body'
import type { Entry } from '../db/schema'
import { flowAccountIs, KIND_EXPENSE, KIND_INCOME } from './kinds'
import { daysInMonth, pad2 } from '../clock'
import { categoryTree } from './pickers'

// The entry filter (`iteminfo`) as the lists, the filter drawer and the reports send it, and the
// search behind the filtered and per-account entry lists. Every value is parsed strictly and
// bound as a parameter; none reaches the SQL text.

export interface EntryFilter {
  /** Kinds to list; undefined for every kind. */
  types?: number[]
  /** Category ids; a level-one id also takes in its level-two categories. */
  classIds?: number[]
  /** Accounts in either role (the money left or entered them). */
  accountIds?: number[]
  /** Bounds on the size of the amount, in cents, both included. */
  minCents?: number
  maxCents?: number
  /** Remark keyword, matched literally as a part of the remark. */
  beizhu?: string
  chengyuanIds?: number[]
  shangjiaIds?: number[]
  xiangmuIds?: number[]
  /** Stored wall-clock bounds "YYYY-MM-DD HH:mm:ss", both included. */
  from?: string
  to?: string
}

/** `liushuitype`: 1 expenses, 2 incomes, 3 both (the balance view of the trend report). */
const KIND_VIEWS: Record<number, number[]> = {
  1: [KIND_EXPENSE],
  2: [KIND_INCOME],
  3: [KIND_EXPENSE, KIND_INCOME],
}

const absent = (v: unknown) => v === undefined || v === null || v === ''

function idSet(v: unknown): number[] | undefined {
  const ids = parseIdSet(v)
  return ids.length ? ids : undefined
}

function amountBound(v: unknown): number | undefined {
  return absent(v) ? undefined : parseMoney(v)
}


/**
 * A date bound as the builders write it: a day "YYYY-MM-DD" (the drawer) or "YYYY/MM/DD" (the
 * trend report), or a month "YYYY-MM", which stands for its first day as a lower bound and its
 * last day as an upper one. Returned as the stored time at the start or the end of that day.
 */
export function dayBound(v: unknown, end: boolean): string | undefined {
  if (absent(v)) return undefined
  if (typeof v !== 'string') badInput()
  const t = v.trim().replace(/\//g, '-')
  const month = /^(\d{4})-(\d{1,2})$/.exec(t)
  let day: string
  if (month) {
    const y = Number(month[1])
    const m = Number(month[2])
    if (m < 1 || m > 12 || y < 1900 || y > 2999) badInput()
    day = `${y}-${pad2(m)}-${pad2(end ? daysInMonth(y, m) : 1)}`
  } else {
    day = parseDate(t)
  }
  return end ? `${day} 23:59:59` : `${day} 00:00:00`
}

/** The filter keys of a request body; a key that is absent or "" sets no restriction. */
export function parseEntryFilter(body: Body): EntryFilter {
  const f: EntryFilter = {}
  if (!absent(body.liushuitype)) f.types = KIND_VIEWS[code(body.liushuitype, [1, 2, 3])]
  f.classIds = idSet(body.shouzhiclassid)
  f.accountIds = idSet(body.zhanghuid)
  f.minCents = amountBound(body.minnumber)
  f.maxCents = amountBound(body.maxnumber)
  if (!absent(body.beizhu)) {
    if (typeof body.beizhu !== 'string' && typeof body.beizhu !== 'number') badInput()
    const keyword = String(body.beizhu)
    if ([...keyword].length > 90) badInput()
    // A keyword of blanks would ask for remarks holding blanks; as typed, it still restricts.
    if (keyword !== '') f.beizhu = keyword
  }
  f.chengyuanIds = idSet(body.chengyuanid)
  f.shangjiaIds = idSet(body.shangjiaid)
  f.xiangmuIds = idSet(body.xiangmuid)
  f.from = dayBound(body.mindate, false)
  f.to = dayBound(body.maxdate, true)
  return f
}

/** A remark keyword as a LIKE pattern that matches it literally ("\" escapes). */
export function likeContaining(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** An entry as the entry lists show it. */
export interface EntryRow {
  id: number
  type: number
  number: number
  time: string
  beizhu: string
  shouzhiname: string
  baoxiaotype: number
  zhuzhanghuid: number
  liuzhanghuid: number
  zhuzhanghuname: string
  liuzhanghuname: string
  chengyuanname: string
  shangjianame: string
  xiangmuname: string
}

/** An account filter of up to this many accounts is answered from the accounts' own indexes. */
const ACCOUNT_BRANCHES = 8

/** The conditions that the index of the live entries holds the columns of (see liveMatches). */
export type LiveMatch = Pick<EntryFilter, 'from' | 'to' | 'types' | 'minCents' | 'maxCents' | 'beizhu' | 'chengyuanIds' | 'shangjiaIds' | 'xiangmuIds'>

/** Whether a filter has a condition that is best matched in the index of the live entries. */
export function matchesInIndex(f: LiveMatch): boolean {
  return f.beizhu !== undefined || f.minCents !== undefined || f.maxCents !== undefined || !!f.chengyuanIds || !!f.shangjiaIds || !!f.xiangmuIds
}

/**
 * The ids of the ledger's live entries that the conditions select, matched in the index of the
 * live entries, which holds every column they test: a filter by remark, amount, member,
 * merchant or project walks that index over the range, never the table, and the entries it
 * matches are then read by id. Most entries have no remark, and a keyword is never empty: those
 * are passed over before the LIKE. Amounts are stored signed; the bounds are on their size, as
 * the user types them.
 */
export function liveMatches(db: Db, ledgerId: number, f: LiveMatch, after?: Cursor) {
  let q = db.selectFrom('entries').select('id').where('ledger_id', '=', ledgerId).where('deleted_at', 'is', null)
  if (f.from !== undefined) q = q.where('time', '>=', f.from)
  if (f.to !== undefined) q = q.where('time', '<=', f.to)
  if (after) q = q.where(sql<boolean>`(time, id) < (${after.time}, ${after.id})`)
  if (f.types) q = q.where('type', 'in', f.types)
  if (f.minCents !== undefined) q = q.where(sql<number>`abs(number)`, '>=', f.minCents)
  if (f.maxCents !== undefined) q = q.where(sql<number>`abs(number)`, '<=', f.maxCents)
  if (f.beizhu !== undefined) q = q.where('beizhu', '<>', '').where(sql<boolean>`beizhu like ${likeContaining(f.beizhu)} escape '\\'`)
  if (f.chengyuanIds) q = q.where('chengyuanid', 'in', f.chengyuanIds)
  if (f.shangjiaIds) q = q.where('shangjiaid', 'in', f.shangjiaIds)
  if (f.xiangmuIds) q = q.where('xiangmuid', 'in', f.xiangmuIds)
  return q
}

/**
 * The live entries of the ledger that every condition of the filter selects, unordered. Without
 * `byLedger` the ledger is not a condition: the caller has narrowed to accounts of the ledger,
 * whose own indexes give their entries, and every condition tests the entry itself.
 */
function filtered(db: Db, ledgerId: number, f: EntryFilter, byLedger = true, after?: Cursor) {
  let q = db
    .selectFrom('entries as e')
    .select(['e.id', 'e.type', 'e.number', 'e.time', 'e.beizhu', 'e.baoxiaotype', 'e.zhuzhanghuid', 'e.liuzhanghuid', 'e.classid', 'e.chengyuanid', 'e.shangjiaid', 'e.xiangmuid'])
  if (byLedger && matchesInIndex(f)) {
    // Matched in the index of the live entries (which holds the ledger, the range, the recycle
    // bin's condition and the kinds too); only the entries matched are read.
    q = q.where('e.id', 'in', liveMatches(db, ledgerId, f, after))
  } else {
    q = q.where('e.deleted_at', 'is', null)
    if (byLedger) q = q.where('e.ledger_id', '=', ledgerId)
    if (f.from !== undefined) q = q.where('e.time', '>=', f.from)
    if (f.to !== undefined) q = q.where('e.time', '<=', f.to)
    if (f.types) q = q.where('e.type', 'in', f.types)
    if (f.minCents !== undefined) q = q.where(sql<number>`abs(e.number)`, '>=', f.minCents)
    if (f.maxCents !== undefined) q = q.where(sql<number>`abs(e.number)`, '<=', f.maxCents)
    if (f.beizhu !== undefined) q = q.where(sql<boolean>`e.beizhu like ${likeContaining(f.beizhu)} escape '\\'`)
    if (f.chengyuanIds) q = q.where('e.chengyuanid', 'in', f.chengyuanIds)
    if (f.shangjiaIds) q = q.where('e.shangjiaid', 'in', f.shangjiaIds)
    if (f.xiangmuIds) q = q.where('e.xiangmuid', 'in', f.xiangmuIds)
  }
  if (f.classIds) {
    const ids = f.classIds
    // A level-one category stands for itself and its level-two categories.
    q = q.where((eb) =>
      eb.or([
        eb('e.classid', 'in', ids),
        eb('e.classid', 'in', eb.selectFrom('categories').select('id').where('ledger_id', '=', ledgerId).where('classfuid', 'in', ids)),
      ]),
    )
  }
  if (f.accountIds) {
    const ids = f.accountIds
    q = q.where((eb) => eb.or([eb('e.zhuzhanghuid', 'in', ids), eb('e.liuzhanghuid', 'in', ids)]))
  }
  if (after) q = q.where(sql<boolean>`(e.time, e.id) < (${after.time}, ${after.id})`)
  return q
}

/** Where a chunk of a list starts: after the entry of this time and id (the order is newest first). */
interface Cursor {
  time: unknown
  id: unknown
}

/** The query cut at `limit` rows, or whole without one. */
function upTo<Q extends { limit(n: number): Q }>(q: Q, limit: number | undefined): Q {
  return limit === undefined ? q : q.limit(limit)
}

/**
 * The filter's newest entries for a few accounts: one branch per account and side, each an
 * equality on that side's (account, time, id) index, which yields its rows newest first and
 * stops at the limit; an entry with both sides in the set comes from its main side only.
 * The branches leave the ledger out of their conditions, or the planner may walk the ledger's
 * own index instead: the accounts are the ledger's, and an entry names its own ledger's accounts.
 */
function byAccounts(db: Db, ledgerId: number, f: EntryFilter, ids: number[], limit: number | undefined, after?: Cursor) {
  const rest = { ...f, accountIds: undefined }
  const newest = <Q extends ReturnType<typeof filtered>>(q: Q) => upTo(q.orderBy('e.time', 'desc').orderBy('e.id', 'desc'), limit)
  const branches = ids.flatMap((id) => [
    db.selectFrom(newest(filtered(db, ledgerId, rest, false, after).where('e.zhuzhanghuid', '=', id)).as('b')).selectAll(),
    db.selectFrom(newest(filtered(db, ledgerId, rest, false, after).where(flowAccountIs('e.liuzhanghuid', id)).where('e.zhuzhanghuid', 'not in', ids)).as('b')).selectAll(),
  ])
  const all = branches.slice(1).reduce((u, b) => u.unionAll(b), branches[0])
  return upTo(db.selectFrom(all.as('u')).selectAll().orderBy('u.time', 'desc').orderBy('u.id', 'desc'), limit)
}

/**
 * The query of the live entries of the ledger that the filter selects, newest first (time, then
 * id); all of them unless a `limit` is given, or undefined when it can select none. The filtered
 * and per-account lists count and total what they receive, so they must receive every match.
 * The ledger's (ledger_id, time) index gives the order; every other condition narrows the rows
 * it walks. An account filter starts from the accounts' own (account, time) indexes instead, so
 * an account's list costs its own entries, not the ledger's.
 */
async function entriesQuery(db: Db, ledgerId: number, f: EntryFilter, limit?: number, after?: Cursor) {
  if (!f.accountIds || f.accountIds.length > ACCOUNT_BRANCHES) return upTo(filtered(db, ledgerId, f, true, after).orderBy('e.time', 'desc').orderBy('e.id', 'desc'), limit)
  const own = await db.selectFrom('accounts').select('id').where('ledger_id', '=', ledgerId).where('id', 'in', f.accountIds).execute()
  return own.length ? byAccounts(db, ledgerId, f, own.map((a) => a.id), limit, after) : undefined
}

/** The entries that the filter selects, newest first, as the entry lists show them. */
export async function searchEntries(db: Db, ledgerId: number, f: EntryFilter, limit?: number): Promise<EntryRow[]> {
  const rows = (await (await entriesQuery(db, ledgerId, f, limit))?.execute()) ?? []
  const names = await namesOf(db, rows)
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    number: centsToYuan(r.number),
    time: wallToWire(r.time),
    beizhu: r.beizhu,
    shouzhiname: names.categories.get(r.classid) ?? '',
    baoxiaotype: r.baoxiaotype,
    zhuzhanghuid: r.zhuzhanghuid,
    liuzhanghuid: r.liuzhanghuid,
    zhuzhanghuname: names.accounts.get(r.zhuzhanghuid) ?? '',
    liuzhanghuname: names.accounts.get(r.liuzhanghuid) ?? '',
    chengyuanname: names.refs.get(r.chengyuanid) ?? '',
    shangjianame: names.refs.get(r.shangjiaid) ?? '',
    xiangmuname: names.refs.get(r.xiangmuid) ?? '',
  }))
}

// Stand-ins for the values a chunk of a list takes, found again by identity in the compiled
// query's parameters (see lists.ts): where the chunk starts, and how many rows it takes.
const CURSOR_TIME = { slot: 'time' }
const CURSOR_ID = { slot: 'id' }
const CHUNK_ROWS = { slot: 'rows' }
/** The rows of the first chunk (drawn on the phone at once), then of each one after. */
const CHUNK_SIZES = [300, 4000]

/**
 * The same list as `searchEntries`, for a reply. On SQLite it is streamed (see
 * db/threads/lists.ts): SQLite writes it as JSON a chunk at a time, on a reader thread where the
 * database has them, and the bytes go out compressed as they are made: a busy list is thousands
 * of rows, and making them objects, naming them, serializing and compressing them on the server
 * thread held every other request up for as long. Each row is named by a primary-key lookup of
 * its six ids (in the recycle bin or not, as the names of the lists are), and each value is
 * written as `searchEntries` makes it. PostgreSQL's rows are serialized with the reply.
 */
export async function searchEntriesJson(db: Db, ledgerId: number, f: EntryFilter, limit?: number): Promise<StreamedList | EntryRow[]> {
  if (isPostgres(db)) return searchEntries(db, ledgerId, f, limit)
  const rows = await entriesQuery(db, ledgerId, f, CHUNK_ROWS as unknown as number, { time: CURSOR_TIME, id: CURSOR_ID })
  if (!rows) return new StreamedList(async (wrap, encoding, onBytes) => void (await streamList(db, emptyList(wrap, encoding), onBytes)))
  const compiled = db
    .with('c', () => rows)
    .selectFrom('c as e')
    .$call((q) => withNames(q as never) as unknown as typeof q)
    .select(
      sql<Uint8Array>`cast(json_group_array(json_object(
        'id', e.id, 'type', e.type,
        'number', case when e.number % 100 = 0 then e.number / 100 else e.number / 100.0 end,
        'time', replace(e.time, ' ', 'T') || '.000Z', 'beizhu', e.beizhu, 'shouzhiname', coalesce(c.name, ''),
        'baoxiaotype', e.baoxiaotype, 'zhuzhanghuid', e.zhuzhanghuid, 'liuzhanghuid', e.liuzhanghuid,
        'zhuzhanghuname', coalesce(zhu.name, ''), 'liuzhanghuname', coalesce(liu.name, ''),
        'chengyuanname', coalesce(cy.name, ''), 'shangjianame', coalesce(sj.name, ''), 'xiangmuname', coalesce(xm.name, '')
      ) order by e.time desc, e.id desc) as blob)`.as('list'),
    )
    .select(sql<number>`count(*)`.as('n'))
    .select(sql<string>`(select time from c order by time, id limit 1)`.as('last_time'))
    .select(sql<number>`(select id from c order by time, id limit 1)`.as('last_id'))
    .compile()
  const at = (slot: object) => compiled.parameters.flatMap((p, i) => (p === slot ? [i] : []))
  const job = { sql: compiled.sql, parameters: compiled.parameters.map((p) => (p === CURSOR_TIME || p === CURSOR_ID || p === CHUNK_ROWS ? null : p)), slots: { time: at(CURSOR_TIME), id: at(CURSOR_ID), rows: at(CHUNK_ROWS) }, chunkRows: CHUNK_SIZES, maxRows: limit }
  return new StreamedList((wrap, encoding, onBytes) => streamList(db, { ...job, ...wrap, encoding }, onBytes).then(() => undefined))
}

/** A list that holds nothing (a filter that can select no entry), in the same reply as any other. */
function emptyList(wrap: { prefix: string; suffix: string }, encoding: Encoding): ChunkedJson {
  return { sql: 'select cast(\'[]\' as blob) as list, 0 as n, null as last_time, null as last_id', parameters: [], slots: { time: [], id: [], rows: [] }, chunkRows: [1], ...wrap, encoding }
}

type NamedIds = Pick<Entry, 'zhuzhanghuid' | 'liuzhanghuid' | 'classid' | 'chengyuanid' | 'shangjiaid' | 'xiangmuid'>

/**
 * The names that rows show, by id: one lookup per table for the few distinct ids of a reply,
 * not six joins per row. Records in the recycle bin keep their names, as a join would.
 */
async function namesOf(db: Db, rows: readonly NamedIds[]) {
  const ids = (pick: (r: NamedIds) => number[]) => [...new Set(rows.flatMap(pick))].filter((id) => id > 0)
  const lookup = async (table: 'accounts' | 'categories' | 'refs', wanted: number[]) => {
    if (!wanted.length) return new Map<number, string>()
    const found = await db.selectFrom(table).select(['id', 'name']).where('id', 'in', wanted).execute()
    return new Map(found.map((r) => [r.id, r.name]))
  }
  return {
    accounts: await lookup('accounts', ids((r) => [r.zhuzhanghuid, r.liuzhanghuid])),
    categories: await lookup('categories', ids((r) => [r.classid])),
    refs: await lookup('refs', ids((r) => [r.chengyuanid, r.shangjiaid, r.xiangmuid])),
  }
}

/** The filtered entry search and the two pickers of the filter drawer that no form uses. */
export function searchRoutes(api: Api) {
  api.read('/api/chart/liushuisearch', async ({ db, caller, body }): Promise<Reply> => {
    const filter = parseEntryFilter(body)
    return { status: 200, data: await searchEntriesJson(db, caller.ledgerId, filter) }
  })

  // Every account of the ledger, hidden ones included so their history can be filtered too.
  // A flat tree: each node's value is an account id that goes straight into `zhanghuid`.
  api.read(
    '/api/zhang/totalzhanghulist',
    async ({ db, caller }) => {
      const rows = await listAccounts(db, caller.ledgerId, {})
      return { status: 200, data: [], zhanghu: rows.map((r) => ({ value: r.id, text: r.name, children: [] })) }
    },
    { empty: { zhanghu: [] } },
  )

  // "收支类别": the expense categories, then the income ones, each level one with its children.
  api.read(
    '/api/liushuilists/zhiclasslist',
    async ({ db, caller }) => ({
      status: 200,
      data: [],
      classtree: [...(await categoryTree(db, caller.ledgerId, 1)), ...(await categoryTree(db, caller.ledgerId, 2))],
    }),
    { empty: { classtree: [] } },
  )
}
