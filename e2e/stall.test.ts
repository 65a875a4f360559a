import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, startServer, type RunningServer } from './harness'
import { registerUser } from './helpers'

// Slow work (here: hashing a gesture) must never hold the database while another user reads.
// Measured as a ratio of medians in one run, so a slow machine slows both sides alike.

let server: RunningServer
beforeAll(async () => {
  // Every request here comes from one address; the per-client limits would otherwise refuse
  // the loops before they hash anything.
  server = await startServer({ CLIENT_LIMIT_FACTOR: '1000' })
})
afterAll(async () => {
  await server?.stop()
})

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function timedReads(token: string, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  while (until()) {
    const t0 = performance.now()
    const r = await api(server, '/api/zhangben/zhangbenlist', { token })
    times.push(performance.now() - t0)
    expect(r.status).toBe(200)
  }
  return times
}

describe('a user setting gestures in a loop', () => {
  it("does not slow another user's account list", async () => {
    const a = await registerUser(server, { telPrefix: '137', mailTag: 'stalla', name: 'A' })
    const b = await registerUser(server, { telPrefix: '138', mailTag: 'stallb', name: 'B' })

    let n = 0
    const quiet = await timedReads(b.token, () => n++ < 60)

    let running = true
    let sets = 0
    const loops = Array.from({ length: 20 }, async () => {
      while (running) {
        const r = await api(server, '/api/user/xiugaishoushimima', { json: { shoushipassword: '14789' }, token: a.token })
        expect(r.status).toBe(5003)
        sets++
      }
    })
    const stop = Date.now() + 2000
    const loaded = await timedReads(b.token, () => Date.now() < stop)
    running = false
    await Promise.all(loops)

    // The loops really ran: dozens of hashes while B was reading.
    expect(sets).toBeGreaterThan(20)
    expect(median(loaded)).toBeLessThan(3 * median(quiet))
    expect(loaded.length).toBeGreaterThan(10)
  })
})
