// What the migration test and the script that makes its fixtures share: the rows put into a
// database part-way through its migrations and after them, and the dumps of a database's schema
// and rows that are compared. It imports no code of the server, so that the script can run it
// beside the server's code of an earlier commit.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
export const fixture = (name: string) => path.join(FIXTURES, name)

/** The migrations of the database the fixtures were made with, in the order its list ran them. */
export const FIXTURE_ORDER = [
  '0001_core',
  '0002_baoxiao_labels',
  '0003_recovery_codes',
  '0004_entries_live_sums',
  '0008_baoxiao_settlements',
  '0006_personal',
  '0005_budgets',
  '0009_messages_help',
  '0007_sitelog',
  '0010_notebook_gongdan',
  '0011_preset_remarks',
  '0012_plain_and_sanitised_bodies',
  '0013_entries_account_time',
  '0014_entry_totals',
  '0015_member_order',
  '0016_shared_counts',
  '0017_live_entries_remarks',
] as const

/** The last migration before the rows of `seedEarly` go in; the rest then run on them. */
export const EARLY = '0010_notebook_gongdan'

export interface NamedMigration {
  name: string
  up(db: Kysely<any>): Promise<void>
}

/** Runs the named migrations in the order given and records each, as the server's runner does. */
export async function applyMigrations(db: Kysely<any>, list: readonly NamedMigration[], names: readonly string[]): Promise<void> {
  await sql`create table if not exists schema_migrations (name text primary key, applied_at text not null)`.execute(db)
  for (const name of names) {
    const m = list.find((x) => x.name === name)
    if (!m) throw new Error(`no migration ${name}`)
    await db.transaction().execute(async (tx) => {
      await m.up(tx)
      await tx.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute()
    })
  }
}

const T0 = '2026-11-02 09:15:00'
const T1 = '2026-11-20 18:40:00'
const T2 = '2026-12-05 12:00:00'

// The id of the one row an insert makes.
const id = async (q: any): Promise<number> => Number((await q.returning('id').executeTakeFirstOrThrow()).id)

/**
 * Rows in every table that migrations up to `EARLY` make, among them those that the later data
 * migrations rewrite (empty remarks of ready-made records, escaped plain-text bodies, rich bodies
 * to sanitise, entries to total) and those they must leave alone.
 */
export async function seedEarly(db: Kysely<any>): Promise<void> {
  const user = (n: number, created: string) =>
    id(db.insertInto('users').values({ usermail: `u${n}@example.com`, usertel: `1390000000${n}`, username: `用户${n}`, password_hash: `scrypt$${n}`, shoushi_hash: n === 1 ? 'gesture$1' : '', created_at: created, sex: n === 1 ? 1 : null, shengri: n === 1 ? '1990-05-01' : null, qq: null, touxiang: '' }))
  const u1 = await user(1, T0)
  const u2 = await user(2, T1)
  await db.insertInto('sessions').values([
    { user_id: u1, token_hash: 'tok-a', created_at: T0, revoked_at: null },
    { user_id: u2, token_hash: 'tok-b', created_at: T1, revoked_at: T2 },
  ]).execute()
  const ledger = (owner: number, name: string, type: number, beizhu: string, addtime: string, deleted: string | null = null) =>
    id(db.insertInto('ledgers').values({ owner_id: owner, name, type, visible: 1, paixu: 1, beizhu, addtime, deleted_at: deleted }))
  const home = await ledger(u1, '家庭账本', 1, '', T0)
  const shop = await ledger(u1, '生意账本', 2, '', T1)
  const own = await ledger(u2, '家庭账本', 1, '我写的', T1)
  await ledger(u2, '旧账本', 1, '', T1, T2)
  await db.updateTable('users').set({ current_ledger_id: home }).where('id', '=', u1).execute()
  await db.updateTable('users').set({ current_ledger_id: own }).where('id', '=', u2).execute()
  await db.insertInto('ledger_members').values([
    { ledger_id: home, user_id: u1, role: 1, addtime: T0 },
    { ledger_id: own, user_id: u2, role: 1, addtime: T1 },
    { ledger_id: home, user_id: u2, role: 2, addtime: T1 },
    { ledger_id: shop, user_id: u1, role: 1, addtime: T1 },
  ]).execute()

  // The six accounts of a registration (made at the user's own time), one more of the same name
  // made later, and one of the user's own.
  const account = (ledgerId: number, name: string, type: number, addtime: string, beizhu = '', chushi = 0, yu = 0) =>
    id(db.insertInto('accounts').values({ ledger_id: ledgerId, name, zhanghuclassid: type, chushinumber: chushi, yunumber: yu, kahao: '', beizhu, paixu: 1, visible: 1, addtime, deleted_at: null }))
  const cash = await account(home, '现金', 1, T0, '', 10000, 8766)
  const card = await account(home, '储蓄卡', 2, T0, '', 0, 500000 - 20000)
  for (const [name, type] of [['信用卡', 6], ['投资账户', 3], ['电子钱包', 4], ['借贷往来', 5]] as const) await account(home, name, type, T0)
  await account(home, '现金', 1, T1)
  const wage = await account(home, '工资卡', 2, T1, '', 0, 20000)
  const shopCash = await account(shop, '现金', 1, T1, '店里的')

  const category = (ledgerId: number, kind: number, parent: number, name: string, beizhu = '') =>
    id(db.insertInto('categories').values({ ledger_id: ledgerId, kind, classfuid: parent, name, paixu: 1, beizhu, addtime: T0, deleted_at: null }))
  const food = await category(home, 1, 0, '餐饮')
  const lunch = await category(home, 1, food, '午餐')
  const pay = await category(home, 2, 0, '工资薪酬', '每月')
  const salary = await category(home, 2, pay, '基本工资')
  const stock = await category(shop, 1, 0, '进货采购')

  const ref = (ledgerId: number, kind: string, name: string) => id(db.insertInto('refs').values({ ledger_id: ledgerId, kind, name, visible: 1, paixu: 1, beizhu: '', addtime: T0, deleted_at: null }))
  const me = await ref(home, 'chengyuan', '自己')
  const market = await ref(home, 'shangjia', '菜市场')
  const trip = await ref(home, 'xiangmu', '旅行')

  const label = await id(db.insertInto('baoxiao_labels').values({ ledger_id: home, name: '出差', beizhu: '十一月', addtime: T1, deleted_at: null }))
  const entry = (v: Record<string, unknown>) =>
    id(db.insertInto('entries').values({ ledger_id: home, classid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: u1, addtime: T0, deleted_at: null, ...v }))
  await entry({ type: 1, number: -1234, time: '2026-11-02 12:10:00', classid: lunch, zhuzhanghuid: cash, chengyuanid: me, shangjiaid: market, xiangmuid: trip, beizhu: '午饭' })
  await entry({ type: 1, number: -500, time: '2026-12-01 08:00:00', classid: lunch, zhuzhanghuid: cash, imgurl: '["/uploads/0123456789abcdef0123456789abcdef.jpg"]' })
  await entry({ type: 1, number: -999, time: '2026-11-03 08:00:00', classid: food, zhuzhanghuid: cash, deleted_at: T1 })
  await entry({ type: 2, number: 20000, time: '2026-11-10 09:00:00', classid: salary, zhuzhanghuid: wage })
  await entry({ type: 3, number: -20000, time: '2026-11-11 10:00:00', zhuzhanghuid: card, liuzhanghuid: wage, beizhu: '转到工资卡' })
  await entry({ type: 8, number: 1000, time: '2026-11-12 10:00:00', zhuzhanghuid: cash })
  const trainFare = await entry({ type: 1, number: -30000, time: '2026-11-15 07:00:00', classid: food, zhuzhanghuid: card, baoxiaotype: 2, baoxiaoid: label })
  const paidBack = await entry({ type: 9, number: 30000, time: '2026-11-25 16:00:00', zhuzhanghuid: card })
  await entry({ ledger_id: shop, type: 1, number: -7000, time: '2026-11-21 11:00:00', classid: stock, zhuzhanghuid: shopCash, user_id: u1 })
  await db.insertInto('baoxiao_settlements').values({ ledger_id: home, expense_id: trainFare, income_id: paidBack, addtime: T2 }).execute()

  await db.insertInto('uploads').values([
    { user_id: u1, name: '0123456789abcdef0123456789abcdef.jpg', oldname: '发票.jpg', mime: 'image/jpeg', size: 2048, kind: 'liushui', created_at: T1 },
    { user_id: u2, name: 'fedcba9876543210fedcba9876543210.png', oldname: '', mime: 'image/png', size: 512, kind: 'touxiang', created_at: T1 },
  ]).execute()
  await db.insertInto('recovery_codes').values({ user_id: u1, usermail: 'u1@example.com', usertel: '13900000001', code_hash: 'code$1', tries: 1, created_at: T1, expires_ms: 1_795_000_000_000, used_at: null }).execute()
  await db.insertInto('contact_codes').values({ user_id: u2, purpose: 'mail', target: 'new@example.com', code_hash: 'code$2', tries: 0, created_at: T1, expires_ms: 1_795_000_600_000, used_at: T2 }).execute()
  await db.insertInto('budgets').values([
    { ledger_id: home, kind: 1, year: 2026, classid: 0, period: 'y', amount: 1_000_000 },
    { ledger_id: home, kind: 1, year: 2026, classid: food, period: 'm11', amount: 80_000 },
  ]).execute()
  const broadcast = await id(db.insertInto('tongzhi').values({ user_id: null, type: 1, title: '维护通知', neirong: '<p>今晚维护</p><img src=x onerror="alert(1)"><script>steal()</script>', create_time: T1 }))
  await db.insertInto('tongzhi').values({ user_id: u1, type: 2, title: '欢迎', neirong: '<p style="color: red; position: fixed">欢迎使用</p><br/>', create_time: T0 }).execute()
  await db.insertInto('tongzhi_reads').values({ tongzhi_id: broadcast, user_id: u1, read_at: T2 }).execute()
  await db.insertInto('sitelog').values([
    { user_id: u1, ledger_id: home, zhangbenname: '家庭账本', ip: '127.0.0.1', action: 1, beizhu: '添加支出流水：12.34元 2026-11-02 12:10:00', addtime: T0 },
    { user_id: u2, ledger_id: 0, zhangbenname: '', ip: '::1', action: 4, beizhu: '登录', addtime: T1 },
  ]).execute()
  const note = (nierong: string, lasteditdate: string | null) => db.insertInto('notes').values({ user_id: u1, title: '记事', nierong, addtime: T0, lasteditdate, deleted_at: null }).execute()
  await note('牛奶&amp;面包&lt;2个&gt;鸡蛋 &amp;lt;', null)
  await note('<p>a &amp; b</p><div onclick="x()">c</div><a href="https://example.com/a">链接</a><a href="javascript:alert(1)">坏</a><strike>删</strike><img src="/uploads/0123456789abcdef0123456789abcdef.jpg" alt="图"><img src="http://evil.example/x.png">', T1)
  const ticket = await id(db.insertInto('gongdan').values({ user_id: u1, type: 1, title: '问题', neirong: 'Q&amp;A: 5&gt;3', imgurl: '[]', addtime: T1, zhuangtai: 1, endtime: null, unread: 1 }))
  await db.insertInto('gongdan_huifu').values([
    { gongdan_id: ticket, whohuifu: 1, neirong: 'x &lt; y', addtime: T1 },
    { gongdan_id: ticket, whohuifu: 2, neirong: '<p>a &amp; b</p><img src=x onerror=alert(1)><h1 style="text-align: center">好</h1>', addtime: T2 },
  ]).execute()
}

/** Rows in the tables of the migrations after `EARLY`. */
export async function seedLate(db: Kysely<any>): Promise<void> {
  await db.insertInto('limit_tries').values([
    { scope: 'signin', key: 'u1@example.com', until_ms: 1_795_000_000_000 },
    { scope: 'code', key: '13900000001', until_ms: 1_795_000_060_000 },
  ]).execute()
  await db.insertInto('client_counts').values({ scope: 'register', key: '127.0.0.1', n: 3, reset_ms: 1_795_000_120_000 }).execute()
}

/**
 * The schema of a database as the comparisons see it: on SQLite every row of sqlite_master but
 * its page numbers; on PostgreSQL the columns (in their order), indexes, constraints and
 * sequences of the public schema.
 */
export async function schemaOf(db: Kysely<any>, dialect: Dialect): Promise<unknown> {
  const rows = async (q: ReturnType<typeof sql>) => (await q.execute(db)).rows
  if (dialect === 'sqlite') return rows(sql`select type, name, tbl_name, sql from sqlite_master order by type, name`)
  return {
    columns: await rows(sql`select table_name::text, ordinal_position::int, column_name::text, data_type::text, is_nullable::text, column_default::text, is_identity::text, identity_generation::text
      from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`),
    indexes: await rows(sql`select tablename::text, indexname::text, indexdef::text from pg_indexes where schemaname = 'public' order by tablename, indexname`),
    constraints: await rows(sql`select c.relname::text as table, k.conname::text as name, k.contype::text as type, pg_get_constraintdef(k.oid) as def
      from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' order by c.relname, k.conname`),
    sequences: await rows(sql`select sequencename::text, data_type::text, start_value::text, increment_by::text, min_value::text, max_value::text, cache_size::text, cycle from pg_sequences where schemaname = 'public' order by sequencename`),
  }
}

/**
 * Every row of every table, in the order of their row ids on SQLite (sqlite_sequence among the
 * tables) and of their values on PostgreSQL, with the sequences' last values there.
 */
export async function rowsOf(db: Kysely<any>, dialect: Dialect): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  if (dialect === 'sqlite') {
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
    for (const { name } of tables.rows) out[name] = (await sql`select * from ${sql.table(name)} order by rowid`.execute(db)).rows
    return out
  }
  const tables = await sql<{ name: string }>`select table_name::text as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by table_name`.execute(db)
  for (const { name } of tables.rows) out[name] = (await sql`select * from ${sql.table(name)} as x order by x::text`.execute(db)).rows
  out['(sequences)'] = (await sql`select sequencename::text, last_value::text from pg_sequences where schemaname = 'public' order by sequencename`.execute(db)).rows
  return out
}

/** Rows with schema_migrations' times left out: those of two runs differ. */
export function withoutRunTimes(rows: Record<string, unknown[]>): Record<string, unknown[]> {
  return { ...rows, schema_migrations: (rows.schema_migrations as { name: string }[]).map((r) => r.name).sort() }
}

/** JSON with each row of a list on a line of its own: a fixture that reads, and diffs, by row. */
export function rowsJson(v: unknown): string {
  const list = (rows: unknown[]) => '[\n' + rows.map((r) => '  ' + JSON.stringify(r)).join(',\n') + '\n]'
  if (Array.isArray(v)) return list(v) + '\n'
  return '{\n' + Object.entries(v as Record<string, unknown[]>).map(([k, rows]) => `${JSON.stringify(k)}: ${list(rows)}`).join(',\n') + '\n}\n'
}

/** Loads a text dump (the fixture of a database) into an empty PostgreSQL database. */
export async function loadPostgresDump(url: string, file: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(fs.readFileSync(file, 'utf8'))
  } finally {
    await c.end()
  }
}
