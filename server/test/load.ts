// Real server processes and a write load on them, for the tests of several processes: the
// compiled server started as `npm start` starts it, clients that spread their requests over
// every process's port, and the checks that must hold afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { awaitStartLine } from './spawned'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { expect } from 'vitest'
import { compileServer } from '../../tools/build.mjs'
import type { Db } from '../src/db'
import { assertBalances, seedLedger, TINY_PNG, type SeededLedger } from './entries'
import type { TestServer } from './testing'
import { wallNow } from '../src/clock'
import { createUserWithDefaults } from '../src/users/register'
import { issueToken } from '../src/http/auth'

/** Compiles the server once into a folder of its own; returns the file to run. */
export async function compiledServer(): Promise<{ main: string; remove(): void }> {
  const outDir = path.resolve('dist-test', `cluster-${process.pid}-${Date.now()}`)
  const main = path.join(outDir, 'main.js')
  await compileServer(process.cwd(), main)
  return { main, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) }
}

export interface Server {
  proc: ChildProcess
  url: string
  output(): string
  /** SIGTERM, and the exit code once it is gone. */
  stop(): Promise<number | null>
}

/** Starts one server (its primary, when WORKERS > 1) and waits for its start line. */
export async function startServer(main: string, env: Record<string, string>): Promise<Server> {
  const proc = spawn(process.execPath, [main], { env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', CLIENT_LIMIT_FACTOR: '1000', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
  const started = awaitStartLine(proc)
  const url = await started.url
  return {
    proc,
    url,
    output: started.output,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM')
      return exited
    },
  }
}

/** What a test server's helpers need of it, over a database the test opened itself. */
export function seedTarget(db: Db, tzName = 'Asia/Shanghai'): TestServer {
  return { opened: { db }, settings: { tzName } } as unknown as TestServer
}

/** A member who may write: a second user on the ledger as editor, signed in. */
async function editorOf(db: Db, ledgerId: number, n: number): Promise<string> {
  const now = wallNow('Asia/Shanghai')
  const stamp = `${process.pid}${n}${Date.now()}`.slice(-8)
  const { user } = await createUserWithDefaults(db, { usermail: `m${stamp}@example.com`, usertel: `136${stamp}`, username: `成员${n}`, password: 'secret12' }, now)
  await db.insertInto('ledger_members').values({ ledger_id: ledgerId, user_id: user.id, role: 2, addtime: now }).execute()
  await db.updateTable('users').set({ current_ledger_id: ledgerId }).where('id', '=', user.id).execute()
  return issueToken(db, user.id, now)
}

export interface Workload {
  ledgers: { seeded: SeededLedger; label: number; tokens: string[] }[]
}

/** `ledgers` ledgers with `perLedger` writing members each (the owner among them) and a settlement label. */
export async function seedWorkload(db: Db, ledgers: number, perLedger: number): Promise<Workload> {
  const t = seedTarget(db)
  const out: Workload['ledgers'] = []
  for (let i = 0; i < ledgers; i++) {
    const seeded = await seedLedger(t)
    const label = (await db.insertInto('baoxiao_labels').values({ ledger_id: seeded.ledgerId, name: '出差', beizhu: '', addtime: wallNow('Asia/Shanghai'), deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id
    const tokens = [seeded.token]
    for (let m = 1; m < perLedger; m++) tokens.push(await editorOf(db, seeded.ledgerId, i * 100 + m))
    out.push({ seeded, label, tokens })
  }
  return { ledgers: out }
}

export interface LoadResult {
  /** Replies by path and status. */
  replies: Map<string, number>
  /** Requests that got no reply (the process was gone). */
  dropped: number
  /** The remarks of every add that was answered 200. */
  added: string[]
  /** Replies that were server faults. */
  faults: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Clients (one per token) that, until `until()` says stop, each send random writes on their
 * ledger to a random one of `urls()`: adds of every common kind, changes, deletes, restores,
 * settlements and their undo, balance adjustments and picture uploads. Targets are drawn from
 * the ledger's newest rows, so clients of one ledger race for the same entries.
 */
export async function runLoad(db: Db, work: Workload, urls: () => string[], until: () => boolean): Promise<LoadResult> {
  const result: LoadResult = { replies: new Map(), dropped: 0, added: [], faults: 0 }
  let tag = 0
  const post = async (token: string, p: string, body: Record<string, string | number>): Promise<number | undefined> => {
    const list = urls()
    const url = list[Math.floor(Math.random() * list.length)]
    try {
      const res = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', mytoken: token }, body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])) })
      const status = ((await res.json()) as { status: number }).status
      const k = `${p} ${status}`
      result.replies.set(k, (result.replies.get(k) ?? 0) + 1)
      if (status === 5000) result.faults++
      return status
    } catch {
      result.dropped++
      return undefined
    }
  }
  const upload = async (token: string) => {
    const list = urls()
    const form = new FormData()
    form.append('usertoken', token)
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'photo.png')
    try {
      await (await fetch(list[Math.floor(Math.random() * list.length)] + '/api/picupload', { method: 'POST', body: form })).text()
    } catch {
      result.dropped++
    }
  }
  // The load's own reads of the targets: while the database is away (the fault tests) they fail
  // too, and the client then sends something that needs none.
  const orNothing = async <T>(read: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await read()
    } catch {
      await new Promise((r) => setTimeout(r, 20))
      return []
    }
  }
  const pickEntry = async (ledgerId: number, live: boolean, types: number[]) => {
    const rows = await orNothing(() => db.selectFrom('entries').select(['id', 'type', 'baoxiaotype', 'beizhu']).where('ledger_id', '=', ledgerId).where('deleted_at', live ? 'is' : 'is not', null).where('type', 'in', types).orderBy('id', 'desc').limit(8).execute())
    return rows.length ? rows[Math.floor(Math.random() * rows.length)] : undefined
  }
  const client = async (l: Workload['ledgers'][number], token: string) => {
    const u = l.seeded
    const time = () => `2024-${pad(1 + Math.floor(Math.random() * 12))}-${pad(1 + Math.floor(Math.random() * 28))} 10:00:00`
    const amount = () => (Math.floor(1 + Math.random() * 50000) / 100).toFixed(2)
    while (!until()) {
      const roll = Math.random()
      if (roll < 0.35) {
        const kind = [1, 1, 2, 3][Math.floor(Math.random() * 4)]
        const beizhu = `w${process.pid}-${++tag}`
        const b: Record<string, string | number> = { number: amount(), addtime: time(), chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu, imgurl: '[]' }
        if (kind === 1) Object.assign(b, { zhiclassnameid: u.cat.expense, zhuzhanghuid: u.acc.cash })
        if (kind === 2) Object.assign(b, { shouclassnameid: u.cat.income, zhuzhanghuid: u.acc.savings })
        if (kind === 3) Object.assign(b, { zhuzhanghuid: u.acc.cash, liuzhanghuid: u.acc.savings })
        const path = { 1: '/api/zhang/addzhichuliushui', 2: '/api/zhang/addshouruliushui', 3: '/api/zhang/addzhuanzhangliushui' }[kind]!
        if ((await post(token, path, b)) === 200) result.added.push(beizhu)
      } else if (roll < 0.45) {
        const e = await pickEntry(u.ledgerId, true, [1, 2])
        if (!e) continue
        // The remark stays: it is how an acknowledged add is found afterwards.
        const b: Record<string, string | number> = { liushuiid: e.id, addtime: time(), chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: e.beizhu, imgurl: '[]' }
        if (e.type === 1) Object.assign(b, { number: amount(), zhiclassnameid: u.cat.expense, zhuzhanghuid: u.acc.cash })
        else Object.assign(b, { shounumber: amount(), shouclassnameid: u.cat.income, zhuzhanghuid: u.acc.savings })
        await post(token, e.type === 1 ? '/api/zhang/modifyliushuizhichu' : '/api/zhang/modifyliushuishouru', b)
      } else if (roll < 0.57) {
        const e = await pickEntry(u.ledgerId, true, [1, 2, 3])
        if (e) await post(token, e.type === 3 ? '/api/zhang/delliushuizhuanzhang' : '/api/zhang/delliushuishouzhi', { liushuiid: e.id })
      } else if (roll < 0.69) {
        const e = await pickEntry(u.ledgerId, false, [1, 2, 3])
        if (e) await post(token, e.type === 3 ? '/api/zhang/recycleliushuizhuanzhanghuanyuan' : '/api/zhang/recycleshouzhiliushuihuanyuan', { liushuiid: e.id })
      } else if (roll < 0.81) {
        const e = await pickEntry(u.ledgerId, true, [1])
        if (!e) continue
        if (e.baoxiaotype !== 1) await post(token, '/api/baoxiao/savebaoxiao', { baoxiaoid: l.label, liushuiid: e.id })
        await post(token, '/api/baoxiao/confirmbaozhang', { yingbaoxiaoid: e.id, ruzhangnumber: amount(), ruzhanghuid: u.acc.savings, ruzhangtime: time(), ruzhangbeizhu: '' })
      } else if (roll < 0.89) {
        const s = await orNothing(() => db.selectFrom('baoxiao_settlements').select(['expense_id', 'income_id']).where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').limit(6).execute())
        if (!s.length) continue
        const pick = s[Math.floor(Math.random() * s.length)]
        await post(token, '/api/baoxiao/deleteshibaoxiao', { yingbaoxiaoid: pick.expense_id, shibaoxiaoid: pick.income_id })
      } else if (roll < 0.96) {
        const a = Math.random() < 0.5 ? u.acc.cash : u.acc.savings
        await post(token, '/api/zhanghu/modifyzhanghu', { id: a, zhanghuclassid: a === u.acc.cash ? 1 : 2, name: `账户${a}`, kahao: '', beizhu: '', yunumber: (Math.floor(Math.random() * 500000) / 100).toFixed(2), oldyunumber: '0', paixu: 1, visiblevalue: 1 })
      } else {
        await upload(token)
      }
    }
  }
  await Promise.all(work.ledgers.flatMap((l) => l.tokens.map((tok) => client(l, tok))))
  return result
}

/** Everything that must hold after a load: balances and kept totals, no lost write, no double settle or restore, the quota kept. */
export async function assertAfterLoad(db: Db, work: Workload, result: LoadResult, quotaBytes: number): Promise<void> {
  for (const l of work.ledgers) await assertBalances(db, l.seeded.ledgerId)
  // Every add answered 200 is there (live or in the bin: nothing purges in this load).
  const found = new Set<string>()
  for (let i = 0; i < result.added.length; i += 500) {
    const rows = await db.selectFrom('entries').select('beizhu').where('beizhu', 'in', result.added.slice(i, i + 500)).execute()
    for (const r of rows) found.add(r.beizhu)
  }
  expect(result.added.filter((b) => !found.has(b))).toEqual([])
  expect(found.size).toBe(result.added.length)
  // One settlement per expense, and each settlement's income entry is its own.
  const doubled = await sql<{ id: number }>`select expense_id as id from baoxiao_settlements group by expense_id having count(*) > 1
    union all select income_id as id from baoxiao_settlements group by income_id having count(*) > 1`.execute(db)
  expect(doubled.rows).toEqual([])
  // A restore or settle applied twice shows in the balances and totals checked above.
  const over = await sql<{ user_id: number; bytes: number }>`select user_id, sum(size) as bytes from uploads group by user_id having sum(size) > ${quotaBytes}`.execute(db)
  expect(over.rows).toEqual([])
}

/** The status counts of a load, for a failing assertion's message. */
export function replySummary(r: LoadResult): string {
  return [...r.replies].sort().map(([k, n]) => `${k}: ${n}`).join('\n') + `\ndropped: ${r.dropped}`
}

/** Every reply a load got. */
export function totalReplies(r: LoadResult): number {
  return [...r.replies.values()].reduce((a, b) => a + b, 0)
}
