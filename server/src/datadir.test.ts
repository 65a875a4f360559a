import { afterAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { dataPaths } from './app'
import { onPostgres, seedBareUser, testServer } from '../test/testing'
import { uploadPicture } from '../test/entries'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-modes-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * The mask drops the file type bits that `mode` also holds: 0o100600 becomes 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777

// A data dir as an older version left it: everything readable by every user of the machine.
function oldInstall(dir: string) {
  const paths = dataPaths(dir)
  fs.mkdirSync(paths.uploadsDir, { recursive: true, mode: 0o755 })
  // `mkdirSync` and `writeFileSync` have their mode cut by the process umask; under 077 a 0o755
  // folder would come out as 0o700 and the case would prove nothing. `chmodSync` sets the exact
  // bits.
  fs.chmodSync(dir, 0o755)
  fs.chmodSync(paths.uploadsDir, 0o755)
  fs.writeFileSync(path.join(paths.uploadsDir, '0123456789abcdef0123456789abcdef.png'), 'x', { mode: 0o644 })
  fs.chmodSync(path.join(paths.uploadsDir, '0123456789abcdef0123456789abcdef.png'), 0o644)
}

describe('the data dir', () => {
  it.each([
    ['a fresh install', (_dir: string) => undefined],
    ['an older install', oldInstall],
  ])('is private to the server in %s: folders 0700, files 0600', async (name, prepare) => {
    const dir = path.join(root, name.replace(/ /g, '-'), 'data')
    fs.mkdirSync(path.dirname(dir), { recursive: true })
    prepare(dir)
    const t = await testServer({ DATA_DIR: dir })
    try {
      const u = await seedBareUser(t)
      expect((await uploadPicture(t, u.token)).body.status).toBe(200)
      await t.mailer.send({ to: 'a@example.com', subject: 's', text: 't' })
      const paths = dataPaths(dir)
      // On PostgreSQL the data dir holds no database file (nor its log), only the uploads and
      // the outbox: an empty luhe.sqlite there would tell an operator the data lives in it.
      const dbFiles = onPostgres ? [] : [paths.dbFile, paths.dbFile + '-wal', paths.dbFile + '-shm']
      if (onPostgres) expect(fs.readdirSync(dir).filter((n) => n.startsWith('luhe.sqlite'))).toEqual([])
      const files = [...dbFiles, ...fs.readdirSync(paths.uploadsDir).map((n) => path.join(paths.uploadsDir, n)), ...fs.readdirSync(paths.outboxDir).map((n) => path.join(paths.outboxDir, n))]
      expect(Object.fromEntries([dir, paths.uploadsDir, paths.outboxDir].map((d) => [d, modeOf(d)]))).toEqual(Object.fromEntries([dir, paths.uploadsDir, paths.outboxDir].map((d) => [d, 0o700])))
      expect(Object.fromEntries(files.map((f) => [f, modeOf(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])))
    } finally {
      await t.close()
    }
  })
})
