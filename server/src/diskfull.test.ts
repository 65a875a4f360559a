import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertBalances, seedLedger, type SeededLedger } from '../test/entries'
import { onPostgres, testServer, type TestServer } from '../test/testing'

// A full disk under the SQLite file, on a small file system of its own: a tmpfs that the test
// mounts, which takes root (or the right to mount). Writes on the full disk must fail as faults
// while reads go on, and the space freed afterwards must last: the log must not grow back into it.

const MB = 1024 * 1024
const DISK_MB = 64
/** Freed after the disk filled: less than the log could take back if it kept its room. */
const FREED_MB = 24
const WRITES_AFTER = 10_000
const CLIENTS = 4

function mountSmallDisk(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'not root: no tmpfs can be mounted'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-full-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' })
  } catch (e) {
    fs.rmdirSync(dir)
    return `mounting a tmpfs failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir])
      fs.rmdirSync(dir)
    },
  }
}

/** Fills the file system of `file` to the last byte, in one file. */
function fill(file: string) {
  const fd = fs.openSync(file, 'w')
  try {
    for (const size of [MB, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1)
      for (;;) {
        try {
          fs.writeSync(fd, chunk)
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e
          break
        }
      }
    }
  } finally {
    fs.closeSync(fd)
  }
}

const disk = onPostgres ? 'the database is PostgreSQL' : mountSmallDisk()
if (typeof disk === 'string') console.warn(`disk-full test skipped: ${disk}`)

describe.skipIf(typeof disk === 'string')('a full disk under the SQLite file', () => {
  const mount = disk as Exclude<typeof disk, string>
  let t: TestServer
  let u: SeededLedger
  let n = 0
  const add = () =>
    t.form('/api/zhang/addzhichuliushui', { number: '12.50', addtime: '2024-03-05 10:00:00', zhiclassnameid: u.cat.expense, zhuzhanghuid: u.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: `午饭${++n}`, imgurl: '[]' }, u.token)
  const accounts = () => t.json('/api/zhang/putongzhanghulist', undefined, u.token)
  const monthList = () => t.json('/api/liushui/yueliushuilist', { xmonth: '03', yearmonthstart: '2024-03-01', yearmonthend: '2024-03-31' }, u.token)

  beforeAll(async () => {
    t = await testServer({ DATA_DIR: path.join(mount.dir, 'data') })
    u = await seedLedger(t)
  })
  afterAll(async () => {
    await t?.close()
    mount.unmount()
  })

  it('answers writes 5000 while reads go on, and keeps the space freed for 10,000 more writes', async () => {
    for (let i = 0; i < 200; i++) expect((await add()).body.status).toBe(200)
    const filler = path.join(mount.dir, 'filler')
    fill(filler)

    // The log may still have room in its file for a few writes; then they fail.
    let refused = 0
    for (let i = 0; i < 5000 && refused < 20; i++) {
      const r = await add()
      if (r.body.status !== 200) {
        expect(r).toMatchObject({ http: 500, body: { status: 5000, data: [] } })
        refused++
      }
    }
    expect(refused).toBe(20)
    expect((await accounts()).body.status).toBe(200)
    const month = await monthList()
    expect(month.body.status).toBe(200)
    expect(month.body.data.length).toBeGreaterThanOrEqual(200)

    fs.truncateSync(filler, fs.statSync(filler).size - FREED_MB * MB)
    const failed: unknown[] = []
    let done = 0
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (done < WRITES_AFTER && failed.length === 0) {
          done++
          const r = await add()
          if (r.body.status !== 200) failed.push({ after: done, reply: r.body })
        }
      }),
    )
    const wal = path.join(mount.dir, 'data', 'luhe.sqlite-wal')
    const sizes = { db: fs.statSync(path.join(mount.dir, 'data', 'luhe.sqlite')).size / MB, log: fs.existsSync(wal) ? fs.statSync(wal).size / MB : 0 }
    expect(failed, JSON.stringify(sizes)).toEqual([])
    expect((await monthList()).body.status).toBe(200)
    await assertBalances(t.opened.db, u.ledgerId)
  }, 120_000)
})
