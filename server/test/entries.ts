// Helpers for server tests that write entries: a ledger with accounts of every role, categories
// and references; a view-only or editing member; picture uploads; and the balance check that
// every test of an entry or account write should end with.
import { sql } from 'kysely'
import type { Db } from '../src/db'
import { issueToken } from '../src/http/auth'
import { wallNow } from '../src/clock'
import { seedBareUser, type TestServer } from './testing'
import { createUserWithDefaults } from '../src/users/register'

export interface BalanceMismatch {
  id: number
  name: string
  stored: number
  expected: number
}

/**
 * Every account of the ledger whose stored balance is not its initial amount plus the effects of
 * the live entries (main account += number; for kinds 3 to 7 the flow account -= number).
 */
export async function balanceMismatches(db: Db, ledgerId: number): Promise<BalanceMismatch[]> {
  const rows = await sql<{ id: number; name: string; stored: number; expected: number }>`
    select a.id, a.name, a.yunumber as stored,
      a.chushinumber
      + coalesce((select sum(e.number) from entries e where e.zhuzhanghuid = a.id and e.deleted_at is null), 0)
      - coalesce((select sum(e.number) from entries e where e.liuzhanghuid = a.id and e.liuzhanghuid > 0 and e.type between 3 and 7 and e.deleted_at is null), 0)
      as expected
    from accounts a where a.ledger_id = ${ledgerId}`.execute(db)
  return rows.rows.filter((r) => r.stored !== r.expected)
}

/**
 * Every kept total of the ledger that differs from a count of its live entries made here from the
 * entries themselves, as "dim/month/type/item: stored cents n, expected cents n" lines.
 */
export async function totalsMismatches(db: Db, ledgerId: number): Promise<string[]> {
  const expected = new Map<string, { cents: number; n: number }>()
  const count = (key: string, cents: number) => {
    const t = expected.get(key) ?? { cents: 0, n: 0 }
    t.cents += cents
    t.n += 1
    expected.set(key, t)
  }
  const live = await db.selectFrom('entries').selectAll().where('ledger_id', '=', ledgerId).where('deleted_at', 'is', null).execute()
  for (const e of live) {
    const month = e.time.slice(0, 7)
    count(`all/${month}/${e.type}/0`, e.number)
    if (e.type !== 1 && e.type !== 2) continue
    for (const [dim, item] of [['class', e.classid], ['zhanghu', e.zhuzhanghuid], ['chengyuan', e.chengyuanid], ['shangjia', e.shangjiaid], ['xiangmu', e.xiangmuid]] as const) {
      count(`${dim}/${month}/${e.type}/${item}`, e.number)
    }
  }
  const stored = await db.selectFrom('entry_totals').selectAll().where('ledger_id', '=', ledgerId).execute()
  const bad: string[] = []
  const seen = new Set<string>()
  for (const r of stored) {
    const key = `${r.dim}/${r.month}/${r.type}/${r.item}`
    seen.add(key)
    const want = expected.get(key) ?? { cents: 0, n: 0 }
    if (r.cents !== want.cents || r.n !== want.n) bad.push(`${key}: stored ${r.cents} ${r.n}, expected ${want.cents} ${want.n}`)
  }
  for (const [key, want] of expected) if (!seen.has(key)) bad.push(`${key}: stored nothing, expected ${want.cents} ${want.n}`)
  return bad
}

/**
 * Throws, naming each wrong account or total, unless every balance and kept total of the ledger
 * holds; also checks that entries name accounts of their own ledger.
 */
export async function assertBalances(db: Db, ledgerId: number): Promise<void> {
  const bad = await balanceMismatches(db, ledgerId)
  const totals = await totalsMismatches(db, ledgerId)
  const stray = await sql<{ id: number }>`
    select e.id from entries e
      left join accounts m on m.id = e.zhuzhanghuid
      left join accounts f on f.id = e.liuzhanghuid
    where e.ledger_id = ${ledgerId}
      and (m.ledger_id is distinct from ${ledgerId} or (e.type between 3 and 7 and f.ledger_id is distinct from ${ledgerId}))`.execute(db)
  if (!bad.length && !stray.rows.length && !totals.length) return
  const lines = bad.map((b) => `account ${b.id} ${b.name}: stored ${b.stored}, expected ${b.expected}`)
  lines.push(...totals.map((t) => `total ${t}`))
  if (stray.rows.length) lines.push(`entries naming accounts of another ledger: ${stray.rows.map((r) => r.id).join(', ')}`)
  throw new Error(`balances of ledger ${ledgerId} do not hold:\n  ${lines.join('\n  ')}`)
}

/** Balance of one account in cents, straight from the database. */
export async function balanceOf(db: Db, accountId: number): Promise<number> {
  const r = await db.selectFrom('accounts').select('yunumber').where('id', '=', accountId).executeTakeFirstOrThrow()
  return r.yunumber
}

export interface SeededLedger {
  token: string
  userId: number
  ledgerId: number
  /** The six ready-made accounts, plus a hidden savings account and a second claims account. */
  acc: { cash: number; savings: number; credit: number; invest: number; virtual: number; claims: number; hidden: number; claims2: number }
  cat: { expense: number; expenseChild: number; income: number; incomeChild: number }
  ref: { chengyuan: number; shangjia: number; xiangmu: number; hiddenChengyuan: number }
}

let seq = 0

/**
 * A new user as registration makes one (home ledger, ready-made accounts and categories), signed
 * in, with a few extras the entry tests need.
 */
export async function seedLedger(t: TestServer): Promise<SeededLedger> {
  const db = t.opened.db
  const now = wallNow(t.settings.tzName)
  seq++
  const stamp = `${process.pid}${seq}`.slice(-8).padStart(8, '0')
  const { user, ledgerId } = await createUserWithDefaults(db, { usermail: `e${stamp}@example.com`, usertel: `137${stamp}`, username: `记账${seq}`, password: 'secret12' }, now)
  const token = await issueToken(db, user.id, now)
  const accounts = await db.selectFrom('accounts').select(['id', 'zhanghuclassid']).where('ledger_id', '=', ledgerId).execute()
  const ofType = (c: number) => accounts.find((a) => a.zhanghuclassid === c)!.id
  const addAccount = async (name: string, zhanghuclassid: number, visible: number) =>
    (
      await db
        .insertInto('accounts')
        .values({ ledger_id: ledgerId, name, zhanghuclassid, chushinumber: 0, yunumber: 0, kahao: '', beizhu: '', paixu: 5, visible, addtime: now, deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const hidden = await addAccount('旧储蓄卡', 2, 2)
  const claims2 = await addAccount('小王', 5, 1)
  const cats = await db.selectFrom('categories').select(['id', 'kind', 'classfuid']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
  const top = (kind: number) => cats.find((c) => c.kind === kind && c.classfuid === 0)!.id
  const child = (kind: number) => cats.find((c) => c.kind === kind && c.classfuid === top(kind))!.id
  const addRef = async (kind: 'chengyuan' | 'shangjia' | 'xiangmu', name: string, visible = 1) =>
    (await db.insertInto('refs').values({ ledger_id: ledgerId, kind, name, visible, paixu: 1, beizhu: '', addtime: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id
  return {
    token,
    userId: user.id,
    ledgerId,
    acc: { cash: ofType(1), savings: ofType(2), credit: ofType(6), invest: ofType(3), virtual: ofType(4), claims: ofType(5), hidden, claims2 },
    cat: { expense: top(1), expenseChild: child(1), income: top(2), incomeChild: child(2) },
    ref: { chengyuan: await addRef('chengyuan', '老婆'), shangjia: await addRef('shangjia', '超市'), xiangmu: await addRef('xiangmu', '装修'), hiddenChengyuan: await addRef('chengyuan', '前同事', 2) },
  }
}

/** Another user made a member of the ledger with the given role, the ledger made current. */
export async function joinLedger(t: TestServer, ledgerId: number, role: number): Promise<{ token: string; userId: number }> {
  const db = t.opened.db
  const u = await seedBareUser(t)
  await db.insertInto('ledger_members').values({ ledger_id: ledgerId, user_id: u.user.id, role, addtime: wallNow(t.settings.tzName) }).execute()
  await db.updateTable('users').set({ current_ledger_id: ledgerId }).where('id', '=', u.user.id).execute()
  return { token: u.token, userId: u.user.id }
}

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a9e5d1a30000000049454e44ae426082',
  'hex',
)

/** Posts a picture to the entry upload as the app does: part "file" and the token as the field `usertoken`. */
export async function uploadPicture(t: TestServer, token: string | undefined, opts: { data?: Buffer; filename?: string } = {}) {
  const boundary = '----luhe' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  if (token !== undefined) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="usertoken"\r\n\r\n${token}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${opts.filename ?? 'photo.png'}"\r\ncontent-type: image/png\r\n\r\n`))
  parts.push(opts.data ?? TINY_PNG, Buffer.from(`\r\n--${boundary}--\r\n`))
  return t.raw({ method: 'POST', url: '/api/picupload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) })
}
