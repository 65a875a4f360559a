// Two checks that one client's work does not cost another's, measured as ratios of medians in
// one run (a slow machine slows both sides alike): the compiled server, started as `npm start`
// starts it, on a fresh data dir.
//   - a failed login costs the same after 12,000 failing names as after 10 (the per-account
//     counts grow with the names tried; each check must stay an index lookup);
//   - a user setting gestures in a loop (each a slow hash) does not slow another user's reads.
//
//   npm run bench:fairness
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { awaitStartLine } from '../server/test/spawned'

const LOGIN_GOAL = 2
const READ_GOAL = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (n: number, d = 2) => n.toFixed(d)

async function main() {
  const started = performance.now()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-fair-'))
  // The logins come from many client addresses through a proxy the server trusts, so that no
  // per-address limit refuses them and every one goes the whole way through the failure path.
  const proc = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1', CLIENT_LIMIT_FACTOR: '1000', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    const url = await awaitStartLine(proc).url
    const post = async (p: string, body: Record<string, string>, headers: Record<string, string> = {}) => {
      const r = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
      return (await r.json()) as { status: number; token?: string }
    }
    let addr = 0
    const from = () => (addr++, { 'x-forwarded-for': `10.${(addr >> 16) & 255}.${(addr >> 8) & 255}.${addr & 255}` })

    // 1. Failed logins.
    let name = 0
    const probe = async () => {
      const times: number[] = []
      for (let i = 0; i < 300; i++) {
        const t0 = performance.now()
        const r = await post('/api/user/login', { username: `probe${name++}@example.com`, password: 'x' }, from())
        times.push(performance.now() - t0)
        if (r.status !== 5001) throw new Error(`a failed login answered ${r.status}`)
      }
      return median(times)
    }
    const fill = async (n: number) => {
      for (let i = 0; i < n; i += 200) await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => post('/api/user/login', { username: `fill${name++}@example.com`, password: 'x' }, from())))
    }
    await fill(10)
    const few = await probe()
    await fill(12_000)
    const many = await probe()

    // 2. Reads beside slow hashes.
    const user = async (tel: string) => {
      const reg = await post('/api/user/reg', { usermail: `${tel}@example.com`, usertel: tel, username: tel.slice(-4), password: 'pass1234' }, { mytoken: DEFAULT_APP_KEY, ...from() })
      if (reg.status !== 5003) throw new Error(`registration answered ${reg.status}`)
      const login = await post('/api/user/login', { username: tel, password: 'pass1234' }, from())
      return login.token!
    }
    const a = await user('13700000001')
    const b = await user('13800000002')
    const reads = async (until: () => boolean) => {
      const times: number[] = []
      while (until()) {
        const t0 = performance.now()
        const r = await post('/api/zhangben/zhangbenlist', {}, { mytoken: b })
        times.push(performance.now() - t0)
        if (r.status !== 200) throw new Error(`the ledger list answered ${r.status}`)
      }
      return times
    }
    let n = 0
    const quiet = await reads(() => n++ < 200)
    let running = true
    let sets = 0
    const loops = Array.from({ length: 20 }, async () => {
      while (running) {
        await post('/api/user/xiugaishoushimima', { shoushipassword: '14789' }, { mytoken: a })
        sets++
      }
    })
    const stop = Date.now() + 3000
    const loaded = await reads(() => Date.now() < stop)
    running = false
    await Promise.all(loops)

    const loginRatio = many / few
    const readRatio = median(loaded) / median(quiet)
    console.log(`\n--- fairness (whole run ${fmt((performance.now() - started) / 1000, 1)} s)`)
    console.log(`failed login, median of 300: ${fmt(few)} ms after 10 failing names, ${fmt(many)} ms after 12,000: ${fmt(loginRatio)}x (goal < ${LOGIN_GOAL}x: ${loginRatio < LOGIN_GOAL ? 'met' : 'NOT met'})`)
    console.log(`another user's ledger list, median: ${fmt(median(quiet))} ms alone (${quiet.length} reads), ${fmt(median(loaded))} ms beside ${sets} gesture saves in 3 s (${loaded.length} reads): ${fmt(readRatio)}x (goal < ${READ_GOAL}x: ${readRatio < READ_GOAL ? 'met' : 'NOT met'})`)
  } finally {
    // A server that stopped by itself (a start refused) has nothing left to wait for.
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
