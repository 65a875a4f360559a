// Seeds a database with users, each with one ledger, accounts, categories, references and a
// realistic history of entries, fast enough for benchmarks: everything is written with prepared
// statements in ONE transaction on the raw better-sqlite3 handle.
//
// CLI: tsx bench/seed.ts [--users 3] [--entries 100000] [--dir ./data] [--password bench1234]
// (default dir: a new temporary folder). It prints each user's sign-in address, password and token.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { randomBytes } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import { dataPaths } from '../server/src/app'
import { wallNow } from '../server/src/clock'
import { openDatabase } from '../server/src/db'
import { hashSecret, hashToken } from '../server/src/http/auth'
import { Kysely } from 'kysely'
import { BetterSqliteDialect } from '../server/src/db/driver'
import type { Database } from '../server/src/db/schema'
import { rebuildEntryTotals } from '../server/src/entries/totals'

export interface SeedOptions {
  users: number
  entriesPerUser: number
  /** Password of every seeded user (hashed once and shared: this is bench data). */
  password?: string
  /** Deterministic data for a given seed. */
  seed?: number
  /** Years of history behind "now". */
  years?: number
  /** Share of entries that lie in the recycle bin (they do not count in balances). */
  deletedShare?: number
  tzName?: string
}

export interface SeededAccount {
  id: number
  name: string
  zhanghuclassid: number
}

export interface SeededUser {
  userId: number
  ledgerId: number
  usermail: string
  usertel: string
  token: string
  accounts: SeededAccount[]
  expenseCategoryIds: number[]
  incomeCategoryIds: number[]
  refIds: { chengyuan: number[]; shangjia: number[]; xiangmu: number[] }
}

export interface SeedResult {
  users: SeededUser[]
  entries: number
  password: string
  ms: number
}

/** Ordinary account types (cash, savings, investment, virtual, credit card); 5 is claims and debts. */
const ORDINARY = new Set([1, 2, 3, 4, 6])

const ACCOUNTS: { name: string; type: number; chushi: number; weight: number }[] = [
  { name: '现金', type: 1, chushi: 80000, weight: 3 },
  { name: '工商银行储蓄卡', type: 2, chushi: 2500000, weight: 3 },
  { name: '招商银行信用卡', type: 6, chushi: 0, weight: 3 },
  { name: '支付宝', type: 4, chushi: 300000, weight: 4 },
  { name: '微信钱包', type: 4, chushi: 120000, weight: 4 },
  { name: '基金账户', type: 3, chushi: 5000000, weight: 1 },
  { name: '张三', type: 5, chushi: 0, weight: 1 },
  { name: '李四', type: 5, chushi: 0, weight: 1 },
]

const EXPENSE_TREE: [string, string[]][] = [
  ['餐饮', ['早餐', '午餐', '晚餐', '水果零食', '饮料']],
  ['交通', ['公交地铁', '打车', '加油', '停车费']],
  ['购物', ['日用品', '服饰', '数码', '家电']],
  ['居住', ['房租', '水电燃气', '物业', '宽带话费']],
  ['娱乐', ['电影', '旅游', '运动健身']],
  ['医疗', ['门诊', '药品']],
  ['教育', ['培训', '书籍']],
  ['人情', ['红包', '礼物', '请客']],
]
const INCOME = ['工资', '奖金', '理财收益', '兼职', '其他收入']
const REFS: Record<'chengyuan' | 'shangjia' | 'xiangmu', string[]> = {
  chengyuan: ['本人', '爱人', '孩子', '父母'],
  shangjia: ['超市', '菜市场', '便利店', '网购平台', '餐馆'],
  xiangmu: ['装修', '春节', '出差'],
}
const REMARKS = ['', '', '', '', '', '周末', '和同事', '网上买的', '月初', '补记']

/** Kinds by share of a typical household's history: mostly expenses, some income and moves. */
const KIND_WEIGHTS: [number, number][] = [
  [1, 780],
  [2, 90],
  [3, 60],
  [4, 12],
  [5, 12],
  [6, 12],
  [7, 12],
  [8, 22],
]

// mulberry32: small, fast and reproducible.
function rng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function weighted<T>(rand: () => number, items: [T, number][]): () => T {
  const total = items.reduce((s, [, w]) => s + w, 0)
  return () => {
    let r = rand() * total
    for (const [v, w] of items) {
      r -= w
      if (r < 0) return v
    }
    return items[items.length - 1][0]
  }
}

const p2 = (n: number) => (n < 10 ? '0' + n : String(n))
/** Milliseconds of a wall-clock text read as if it were UTC (no zone arithmetic needed). */
function wallMs(wall: string): number {
  return Date.parse(wall.replace(' ', 'T') + 'Z')
}
function msWall(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`
}

/** Amount in cents, by kind: small daily spending with a long tail, monthly-sized income. */
function amountFor(kind: number, rand: () => number): number {
  const logUniform = (lo: number, hi: number) => Math.round(Math.exp(Math.log(lo) + rand() * (Math.log(hi) - Math.log(lo))))
  switch (kind) {
    case 1:
      return rand() < 0.93 ? logUniform(300, 30000) : logUniform(30000, 800000)
    case 2:
      return rand() < 0.5 ? logUniform(500000, 2500000) : logUniform(2000, 200000)
    case 8:
      return (rand() < 0.5 ? -1 : 1) * logUniform(100, 50000)
    default:
      return logUniform(10000, 1000000)
  }
}

/**
 * Seeds `users` users with `entriesPerUser` entries each into an open database. Balances are
 * written as the server keeps them: initial amount plus the effects of the live entries.
 */
export async function seedDatabase(sqlite: SQLite.Database, opts: SeedOptions): Promise<SeedResult> {
  const started = performance.now()
  const password = opts.password ?? 'bench1234'
  const passwordHash = await hashSecret(password)
  const rand = rng(opts.seed ?? 20240601)
  const tzName = opts.tzName ?? 'Asia/Shanghai'
  const now = wallNow(tzName)
  const nowMs = wallMs(now)
  const spanMs = (opts.years ?? 3) * 365 * 86400_000
  const deletedShare = opts.deletedShare ?? 0.02
  const pickKind = weighted(rand, KIND_WEIGHTS)

  const q = {
    user: sqlite.prepare(
      `insert into users (usermail, usertel, username, password_hash, shoushi_hash, current_ledger_id, created_at) values (?, ?, ?, ?, '', null, ?)`,
    ),
    ledger: sqlite.prepare(`insert into ledgers (owner_id, name, type, visible, paixu, beizhu, addtime, deleted_at) values (?, '家庭账本', 1, 1, 1, '', ?, null)`),
    member: sqlite.prepare(`insert into ledger_members (ledger_id, user_id, role, addtime) values (?, ?, 1, ?)`),
    current: sqlite.prepare(`update users set current_ledger_id = ? where id = ?`),
    account: sqlite.prepare(
      `insert into accounts (ledger_id, name, zhanghuclassid, chushinumber, yunumber, kahao, beizhu, paixu, visible, addtime, deleted_at) values (?, ?, ?, ?, ?, '', '', ?, 1, ?, null)`,
    ),
    balance: sqlite.prepare(`update accounts set yunumber = chushinumber + ? where id = ?`),
    category: sqlite.prepare(`insert into categories (ledger_id, kind, classfuid, name, paixu, beizhu, addtime, deleted_at) values (?, ?, ?, ?, ?, '', ?, null)`),
    ref: sqlite.prepare(`insert into refs (ledger_id, kind, name, visible, paixu, beizhu, addtime, deleted_at) values (?, ?, ?, 1, ?, '', ?, null)`),
    entry: sqlite.prepare(
      `insert into entries (ledger_id, type, number, time, classid, zhuzhanghuid, liuzhanghuid, chengyuanid, shangjiaid, xiangmuid, beizhu, imgurl, baoxiaotype, baoxiaoid, user_id, addtime, deleted_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', 0, 0, ?, ?, ?)`,
    ),
    session: sqlite.prepare(`insert into sessions (user_id, token_hash, created_at, revoked_at) values (?, ?, ?, null)`),
  }
  const id = (r: SQLite.RunResult) => Number(r.lastInsertRowid)
  // Unique addresses and numbers even when seeding into a database that already holds users.
  const base = (sqlite.prepare('select coalesce(max(id), 0) as m from users').get() as { m: number }).m + 1
  const users: SeededUser[] = []
  let entries = 0

  sqlite.transaction(() => {
    for (let u = 0; u < opts.users; u++) {
      const n = base + u
      const createdAt = msWall(nowMs - spanMs - 86400_000)
      const usermail = `seed${n}@bench.example`
      const usertel = `170${String(n).padStart(8, '0')}`
      const userId = id(q.user.run(usermail, usertel, `用户${n}`, passwordHash, createdAt))
      const ledgerId = id(q.ledger.run(userId, createdAt))
      q.member.run(ledgerId, userId, createdAt)
      q.current.run(ledgerId, userId)

      const accounts = ACCOUNTS.map((a, i) => ({ id: id(q.account.run(ledgerId, a.name, a.type, a.chushi, a.chushi, i + 1, createdAt)), name: a.name, zhanghuclassid: a.type }))
      const weights = ACCOUNTS.map((a) => a.weight)
      const ordinary = accounts.map((a, i) => [a.id, weights[i]] as [number, number]).filter((_, i) => ORDINARY.has(ACCOUNTS[i].type))
      const claims = accounts.filter((a) => a.zhanghuclassid === 5).map((a) => [a.id, 1] as [number, number])
      const pickOrdinary = weighted(rand, ordinary)
      const pickClaims = weighted(rand, claims)
      const pickAny = weighted(
        rand,
        accounts.map((a, i) => [a.id, weights[i]]),
      )

      const expense: number[] = []
      const expenseLeaves: [number, number][] = []
      EXPENSE_TREE.forEach(([top, children], i) => {
        const topId = id(q.category.run(ledgerId, 1, 0, top, i + 1, createdAt))
        expense.push(topId)
        expenseLeaves.push([topId, 1])
        children.forEach((c, j) => {
          const cid = id(q.category.run(ledgerId, 1, topId, c, j + 1, createdAt))
          expense.push(cid)
          // Daily food and transport dominate a household's list.
          expenseLeaves.push([cid, i < 2 ? 12 : 4])
        })
      })
      const income = INCOME.map((name, i) => id(q.category.run(ledgerId, 2, 0, name, i + 1, createdAt)))
      const pickExpense = weighted(rand, expenseLeaves)
      const pickIncome = weighted(rand, income.map((c, i) => [c, i === 0 ? 6 : 1] as [number, number]))
      const refIds = { chengyuan: [] as number[], shangjia: [] as number[], xiangmu: [] as number[] }
      for (const kind of ['chengyuan', 'shangjia', 'xiangmu'] as const) {
        REFS[kind].forEach((name, i) => refIds[kind].push(id(q.ref.run(ledgerId, kind, name, i + 1, createdAt))))
      }
      const maybe = (share: number, ids: number[]) => (rand() < share ? ids[Math.floor(rand() * ids.length)] : 0)

      // Entry times spread over the span, written in time order as a real ledger fills up.
      const times = new Float64Array(opts.entriesPerUser)
      for (let i = 0; i < times.length; i++) times[i] = nowMs - Math.floor(rand() * spanMs)
      times.sort()
      const delta = new Map<number, number>()
      const add = (acc: number, cents: number) => delta.set(acc, (delta.get(acc) ?? 0) + cents)

      for (let i = 0; i < times.length; i++) {
        const kind = pickKind()
        const cents = amountFor(kind, rand)
        let number = -cents
        let classid = 0
        let main: number
        let flow = 0
        switch (kind) {
          case 1:
            main = pickOrdinary()
            classid = pickExpense()
            break
          case 2:
            main = pickOrdinary()
            classid = pickIncome()
            number = cents
            break
          case 3:
            main = pickOrdinary()
            do flow = pickOrdinary()
            while (flow === main)
            break
          case 4:
          case 7:
            main = pickClaims()
            flow = pickOrdinary()
            break
          case 5:
          case 6:
            main = pickOrdinary()
            flow = pickClaims()
            break
          default:
            main = pickAny()
            number = cents
        }
        const time = msWall(times[i])
        const deleted = rand() < deletedShare ? msWall(Math.min(nowMs, times[i] + 86400_000)) : null
        q.entry.run(
          ledgerId,
          kind,
          number,
          time,
          classid,
          main,
          flow,
          maybe(0.3, refIds.chengyuan),
          kind === 1 ? maybe(0.25, refIds.shangjia) : 0,
          maybe(0.05, refIds.xiangmu),
          REMARKS[Math.floor(rand() * REMARKS.length)],
          userId,
          time,
          deleted,
        )
        if (deleted === null) {
          add(main, number)
          if (kind >= 3 && kind <= 7) add(flow, -number)
        }
      }
      entries += times.length
      for (const a of accounts) q.balance.run(delta.get(a.id) ?? 0, a.id)

      const token = randomBytes(32).toString('base64url')
      q.session.run(userId, hashToken(token), now)
      users.push({ userId, ledgerId, usermail, usertel, token, accounts, expenseCategoryIds: expense, incomeCategoryIds: income, refIds })
    }
  })()
  // The kept totals, as the server's writes would have moved them, built from the entries at once.
  await rebuildEntryTotals(new Kysely<Database>({ dialect: new BetterSqliteDialect(sqlite) }))
  return { users, entries, password, ms: performance.now() - started }
}

/**
 * Accounts whose stored balance differs from the initial amount plus the effects of the live
 * entries (main account += number; kinds 3-7: flow account -= number). Empty when consistent.
 */
export function balanceMismatches(sqlite: SQLite.Database, ledgerId?: number): { id: number; yunumber: number; expected: number }[] {
  return sqlite
    .prepare(
      `select a.id, a.yunumber, a.chushinumber
         + coalesce((select sum(e.number) from entries e where e.zhuzhanghuid = a.id and e.deleted_at is null), 0)
         - coalesce((select sum(e.number) from entries e where e.liuzhanghuid = a.id and e.liuzhanghuid > 0 and e.type between 3 and 7 and e.deleted_at is null), 0) as expected
       from accounts a where a.deleted_at is null and (? is null or a.ledger_id = ?)`,
    )
    .all(ledgerId ?? null, ledgerId ?? null)
    .filter((r) => (r as { yunumber: number; expected: number }).yunumber !== (r as { expected: number }).expected) as { id: number; yunumber: number; expected: number }[]
}

/** How many kept totals of the ledger's 'all' rows differ from a count of its live entries by month and kind. */
export function totalsMismatchCount(sqlite: SQLite.Database, ledgerId: number): number {
  const r = sqlite
    .prepare(
      `select count(*) as n from (
         select substr(time, 1, 7) as month, type, sum(number) as cents, count(*) as n from entries
         where ledger_id = ? and deleted_at is null group by substr(time, 1, 7), type) e
       full join (select month, type, cents, n from entry_totals where ledger_id = ? and dim = 'all' and n <> 0) t
         on t.month = e.month and t.type = e.type
       where e.cents is not t.cents or e.n is not t.n`,
    )
    .get(ledgerId, ledgerId) as { n: number }
  return r.n
}

/** Opens (and migrates) the database of a data dir and seeds it; a new temporary dir by default. */
export async function seedDataDir(opts: SeedOptions & { dataDir?: string }) {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-'))
  const opened = await openDatabase(dataPaths(dataDir).dbFile)
  try {
    const result = await seedDatabase(opened.sqlite, opts)
    return { dataDir, ...result }
  } finally {
    await opened.db.destroy()
  }
}

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}

export function positiveInt(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v === '') return fallback
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, got "${v}"`)
  return Number(v)
}

async function cli() {
  const args = process.argv.slice(2)
  const users = positiveInt(flag(args, 'users') ?? process.env.SEED_USERS, 3, 'users')
  const entriesPerUser = positiveInt(flag(args, 'entries') ?? process.env.SEED_ENTRIES, 10000, 'entries')
  const dir = flag(args, 'dir') ?? process.env.DATA_DIR
  const out = await seedDataDir({ users, entriesPerUser, dataDir: dir ? path.resolve(dir) : undefined, password: flag(args, 'password') })
  console.log(`seeded ${out.users.length} users, ${out.entries} entries in ${out.ms.toFixed(0)} ms into ${out.dataDir}`)
  console.log(`password of every seeded user: ${out.password}`)
  for (const u of out.users) console.log(`  ${u.usermail}  ${u.usertel}  ledger ${u.ledgerId}  mytoken ${u.token}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  cli().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
