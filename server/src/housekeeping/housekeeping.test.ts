/*
 * Drives the export and operation-log routes through a running test server and checks what they
 * leave behind: the mail in the outbox, the file attached to it and the rows of the log. Entries
 * and aged log rows are put into the database directly, then a route is called with the user's
 * token and its answer compared. One server and one database serve all the tests, so rows, mails
 * and throttle counts carry over from one to the next. Tests that count rows or exports therefore
 * seed a ledger of their own, and those that read a mail use an address of their own.
 */
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { outboxAttachments, readOutbox } from '../mail/mailer'
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type FileEntry } from '@zip.js/zip.js'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { csvField, EXPORT_MAX_ROWS, EXPORTS_PER_WINDOW } from './export'
import { LOG_SIGNIN, recordAction } from './sitelog'
import { daysBefore } from '../clock'

let t: TestServer
let u: SeededLedger
/**
 * A second user whose rows must stay out of the first one's exports and survive the first one's
 * prunes.
 */
let other: SeededLedger
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

/**
 * A function and not a constant, because t is assigned only when beforeAll runs.
 */
const db = () => t.opened.db
const ENTRY_DEFAULTS = { classid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, deleted_at: null }
const outbox = () => path.join(t.dataDir, 'outbox')

/**
 * Inserts the row without going through a route, so no log row is written for it and any time or
 * deleted_at can be set. The default is an expense of 1250 cents, which the CSV shows as -12.5.
 * The spread of over comes last, so a test can replace any of these values.
 */
async function entry(s: SeededLedger, time: string, over: Record<string, unknown> = {}) {
  await db()
    .insertInto('entries')
    .values({ ...ENTRY_DEFAULTS, ledger_id: s.ledgerId, type: 1, number: -1250, time, classid: s.cat.expense, zhuzhanghuid: s.acc.cash, user_id: s.userId, addtime: time, beizhu: '', deleted_at: null, ...over })
    .execute()
}

/** The export mail to this address, once the server has written it. */
async function mailTo(to: string) {
  let found: { text: string } | undefined
  // Polls the outbox for up to three seconds and keeps the match in found as a side effect. The
  // first mail to the address wins, so two tests reading mail for the same address would see the
  // same message.
  await expect.poll(async () => (found = (await readOutbox(outbox())).find((m) => m.text.includes(`To: ${to}`))), { timeout: 3000 }).toBeDefined()
  return found!.text
}

describe('export of entries by mail', () => {
  it('mails a CSV with a byte-order mark of the live entries of the range, the last day in full, and no others', async () => {
    // Midnight of the first day is the lowest time the range admits. The remark holds both a comma
    // and quotes, so the field has to be quoted and its inner quotes doubled.
    await entry(u, '2024-01-01 00:00:00', { beizhu: '年初, "第一笔"' })
    await entry(u, '2024-12-31 18:00:00', { beizhu: '=1+2' })
    // This row and the next lie one second before the range and one second after it.
    await entry(u, '2023-12-31 23:59:59')
    await entry(u, '2025-01-01 00:00:00')
    await entry(u, '2024-06-01 08:00:00', { deleted_at: '2024-06-02 00:00:00' })
    // Type 3 is within the kinds 3 to 7 for which entriesCsv fills the counter-account column;
    // with classid 0 the category column stays empty.
    await entry(u, '2024-03-03 03:03:03', { type: 3, number: -500, classid: 0, liuzhanghuid: u.acc.savings })
    await entry(other, '2024-05-05 05:05:05')
    const r = await t.form('/api/user/daochuliushui', { mail: 'me@example.com', password: '', mintime: '2024-01-01', maxtime: '2024-12-31' }, u.token)
    expect(r.body.status).toBe(200)
    const [att] = outboxAttachments(await mailTo('me@example.com'))
    expect(att.filename).toBe('流水导出_2024-01-01_2024-12-31.csv')
    expect([...att.content.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The byte-order mark decodes to one character, which slice(1) drops. trimEnd removes the
    // closing line break, which would otherwise add an empty fifth line.
    const lines = att.content.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(lines[0]).toBe('时间,类型,金额,分类,账户,对方账户,成员,商家,项目,备注')
    // The header and three entries: the two outside the year, the deleted one and the other
    // ledger's are left out.
    expect(lines.length).toBe(4)
    expect(lines[1]).toMatch(/^2024-01-01 00:00:00,支出,-12\.5,[^,]+,现金,,,,,"年初, ""第一笔"""$/)
    expect(lines[2]).toMatch(/^2024-03-03 03:03:03,转账,-5,,现金,[^,]+,,,,$/)
    // The remark gets a leading apostrophe because it starts with an equals sign. The amount
    // starts with a minus but stays bare, since csvField prefixes strings only.
    expect(lines[3]).toMatch(/^2024-12-31 18:00:00,支出,-12\.5,.*,'=1\+2$/)
    const log = (await t.json('/api/user/siteloglist', undefined, u.token)).body.data
    // The log answers newest first, so the export just made is at the head; action 6 is
    // LOG_EXPORT.
    expect(log[0]).toMatchObject({ action: 6, zhangbenname: '家庭账本', beizhu: '导出流水 2024-01-01 至 2024-12-31，共3条' })
  })

  it('protects the file with the password in an archive that opens with it alone; the password is kept nowhere', async () => {
    const s = await seedLedger(t)
    await entry(s, '2024-02-02 10:00:00')
    const r = await t.form('/api/user/daochuliushui', { mail: 'locked@example.com', password: 'Zz-9876', mintime: '2024-01-01', maxtime: '2024-12-31' }, s.token)
    expect(r.body.status).toBe(200)
    const message = await mailTo('locked@example.com')
    const [att] = outboxAttachments(message)
    expect(att.filename).toBe('流水导出_2024-01-01_2024-12-31.zip')
    const file = path.join(t.dataDir, 'locked.zip')
    fs.writeFileSync(file, att.content)
    // Info-ZIP's unzip, which shows a name as UTF-8 only when the archive flags it so
    const utf8 = { env: { ...process.env, LC_ALL: 'C.UTF-8' } }
    expect(execFileSync('unzip', ['-Z1', file], utf8).toString('utf8').trim()).toBe('流水导出_2024-01-01_2024-12-31.csv')
    const info = execFileSync('zipinfo', ['-v', file], utf8).toString('utf8')
    expect(info).toMatch(/operating system of origin:\s+Unix/)
    expect(info).toMatch(/file security status:\s+encrypted/)
    const csv = execFileSync('unzip', ['-P', 'Zz-9876', '-p', file])
    expect(csv.toString('utf8')).toContain('2024-02-02 10:00:00,支出,-12.5')
    // unzip exits with an error on the wrong password, which execFileSync turns into a throw;
    // piping stdio keeps its messages out of the test output.
    expect(() => execFileSync('unzip', ['-P', 'wrong', '-p', file], { stdio: 'pipe' })).toThrow()
    // and the library's own reader: the UTF-8 flag is set, the entry opens with the password only
    const reader = new ZipReader(new Uint8ArrayReader(new Uint8Array(att.content)), { useWebWorkers: false })
    const [stored] = (await reader.getEntries()) as FileEntry[]
    expect(stored).toMatchObject({ filename: '流水导出_2024-01-01_2024-12-31.csv', filenameUTF8: true, encrypted: true, zipCrypto: true })
    await expect(stored.getData(new Uint8ArrayWriter())).rejects.toThrow()
    await expect(stored.getData(new Uint8ArrayWriter(), { password: 'wrong' })).rejects.toThrow()
    // Both readers must yield the same bytes, so the archive does not depend on one tool's
    // leniency.
    expect(Buffer.from(await stored.getData(new Uint8ArrayWriter(), { password: 'Zz-9876' }))).toEqual(csv)
    await reader.close()
    expect(message).not.toContain('Zz-9876')
    // Reads the remarks of the whole log table, whoever the user is.
    const rows = await db().selectFrom('sitelog').select('beizhu').execute()
    expect(rows.some((l) => l.beizhu.includes('Zz-9876'))).toBe(false)
  })

  it(`exports at most ${EXPORT_MAX_ROWS} entries, the earliest, and says so in the mail`, async () => {
    const s = await seedLedger(t)
    // Builds 605 rows with distinct times: i % 28 gives the day and i / 28 the hour. The last, i =
    // 604, falls on day 17 at 21:00, so days stay within 1 to 28 and hours within 0 to 21.
    const values = Array.from({ length: EXPORT_MAX_ROWS + 5 }, (_, i) => ({
      ...ENTRY_DEFAULTS,
      ledger_id: s.ledgerId,
      type: 2,
      number: 100,
      time: `2024-07-${String(1 + (i % 28)).padStart(2, '0')} ${String(Math.floor(i / 28)).padStart(2, '0')}:00:00`,
      classid: s.cat.income,
      zhuzhanghuid: s.acc.cash,
      user_id: s.userId,
      addtime: '2024-07-01 00:00:00',
    }))
    await db().insertInto('entries').values(values).execute()
    expect((await t.form('/api/user/daochuliushui', { mail: 'many@example.com', password: '', mintime: '2024-07-01', maxtime: '2024-07-31' }, s.token)).body.status).toBe(200)
    const message = await mailTo('many@example.com')
    const [att] = outboxAttachments(message)
    // The query reads up to 601 rows to learn that there are more than 600, but the file holds 600
    // and the header.
    expect(att.content.toString('utf8').trimEnd().split('\r\n').length).toBe(EXPORT_MAX_ROWS + 1)
    // Splitting at blank lines gives the mail's headers, the first part's headers and then that
    // part's body, cut at the next boundary. The body is base64 wrapped over lines, so white space
    // is removed before decoding.
    expect(Buffer.from(message.split('\r\n\r\n')[2].split('\r\n--')[0].replace(/\s+/g, ''), 'base64').toString('utf8')).toContain(`只导出了最早的 ${EXPORT_MAX_ROWS} 条`)
  })

  it.each([
    ['no mail', { mail: '', password: '', mintime: '2024-01-01', maxtime: '2024-12-31' }, 4000],
    ['a mail outside the pattern', { mail: 'a+b@example.com', password: '', mintime: '2024-01-01', maxtime: '2024-12-31' }, 4000],
    ['an empty range', { mail: 'a@example.com', password: '', mintime: '', maxtime: '' }, 4000],
    ['a range the wrong way round', { mail: 'a@example.com', password: '', mintime: '2024-12-31', maxtime: '2024-01-01' }, 4000],
    ['a day that does not exist', { mail: 'a@example.com', password: '', mintime: '2024-02-30', maxtime: '2024-12-31' }, 4000],
  ])('refuses %s', async (_what, body, status) => {
    // These checks come before the export is counted, so a refused request uses up none of the
    // user's tries.
    const s = await seedLedger(t)
    expect((await t.form('/api/user/daochuliushui', body, s.token)).body.status).toBe(status)
  })

  it('refuses without sign-in and throttles repeats per user', async () => {
    const body = { mail: 'again@example.com', password: '', mintime: '2024-01-01', maxtime: '2024-01-31' }
    expect((await t.form('/api/user/daochuliushui', body, '')).body.status).toBe(4010)
    const s = await seedLedger(t)
    // No entry lies in this January, yet each export succeeds: an empty result is still mailed.
    // The route counts a try before doing the work, so five pass and the sixth is refused.
    for (let i = 0; i < EXPORTS_PER_WINDOW; i++) expect((await t.form('/api/user/daochuliushui', body, s.token)).body.status).toBe(200)
    expect((await t.form('/api/user/daochuliushui', body, s.token)).body.status).toBe(4290)
    // Another user is not held up.
    const s2 = await seedLedger(t)
    expect((await t.form('/api/user/daochuliushui', body, s2.token)).body.status).toBe(200)
  })

  // The last two rows differ in type only: the text -3 is prefixed, the number -3 is written as it
  // is.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-3', "'-3"],
    [-3, '-3'],
  ])('writes the field %j as %s', (v, out) => expect(csvField(v)).toBe(out))
})

describe('operation log', () => {
  // Takes the log time as an argument, so rows of any age can be made without waiting.
  async function logged(s: SeededLedger, addtime: string, beizhu: string) {
    await recordAction(db(), { userId: s.userId, ledgerId: s.ledgerId, action: LOG_SIGNIN, beizhu, now: addtime })
  }
  const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ')
  const beizhus = async (s: SeededLedger) => (await t.json('/api/user/siteloglist', undefined, s.token)).body.data.map((r: { beizhu: string }) => r.beizhu)

  it('lists the user own rows newest first in the wire format; prunes by 30 and 60 days, and 100 takes the whole log', async () => {
    const s = await seedLedger(t)
    // Shanghai time runs ahead of UTC, so "now" in UTC is safely in the past there.
    await logged(s, daysBefore(now(), 70), '70天前')
    await logged(s, daysBefore(now(), 45), '45天前')
    await logged(s, daysBefore(now(), 10), '10天前')
    await logged(s, now(), '今天')
    await logged(other, daysBefore(now(), 70), '别人的')
    const rows = (await t.json('/api/user/siteloglist', undefined, s.token)).body.data
    expect(rows.map((r: { beizhu: string }) => r.beizhu)).toEqual(['今天', '10天前', '45天前', '70天前'])
    // Only the date is checked against the clock; the time of day is copied from the answer, as
    // seconds may have passed since the row was written. The ip is empty because logged gives
    // none.
    expect(rows[0]).toEqual({ addtime: `${now().slice(0, 10)}T${rows[0].addtime.slice(11, 19)}.000Z`, zhangbenname: '家庭账本', ip: '', action: 4, beizhu: '今天' })
    // A cutoff of 60 days takes the 70-day row and leaves the 45-day one, which the prune by 30
    // then takes.
    expect((await t.json('/api/user/deletesitelog', { days: 60 }, s.token)).body.status).toBe(200)
    expect(await beizhus(s)).toEqual(['今天', '10天前', '45天前'])
    expect((await t.json('/api/user/deletesitelog', { days: 30 }, s.token)).body.status).toBe(200)
    expect(await beizhus(s)).toEqual(['今天', '10天前'])
    // As a cutoff, 100 days would delete neither remaining row; an empty log shows that the value
    // means everything.
    expect((await t.json('/api/user/deletesitelog', { days: 100 }, s.token)).body.status).toBe(200)
    expect(await beizhus(s)).toEqual([])
    expect(await beizhus(other)).toContain('别人的')
  })

  // Accepted values are 30, 60 and 100. The objects cannot be converted to a primitive in the
  // usual way and [30] would turn into "30" as text, so each must be refused as bad input without
  // being coerced or causing a server error.
  it.each([[{ days: 7 }], [{ days: '' }], [{}], [{ days: -1 }], [{ days: { toString: 1 } }], [{ days: { valueOf: 1 } }], [{ days: [30] }]])('refuses the prune %j', async (body) => {
    expect((await t.json('/api/user/deletesitelog', body, u.token)).body.status).toBe(4000)
  })

  it('records a sign-in under the current ledger, and no row for a wrong password', async () => {
    const s = await seedLedger(t)
    const { usermail } = await db().selectFrom('users').select('usermail').where('id', '=', s.userId).executeTakeFirstOrThrow()
    expect((await t.form('/api/user/login', { username: usermail, password: 'wrong-one' })).body.status).not.toBe(200)
    const r = await t.form('/api/user/login', { username: usermail, password: 'secret12' })
    const rows = (await t.json('/api/user/siteloglist', undefined, r.body.token)).body.data
    // Comparing the whole list proves that the failed attempt before it left no row.
    expect(rows).toEqual([{ addtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/), zhangbenname: '家庭账本', ip: '127.0.0.1', action: 4, beizhu: '登录成功' }])
  })

  it('records the add, change and delete of an entry; a refused write leaves no row', async () => {
    const s = await seedLedger(t)
    const base = { zhiclassnameid: s.cat.expense, zhuzhanghuid: s.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }
    // The amount is posted as a positive 35 and logged as -35, the sign expenses are stored with.
    expect((await t.form('/api/zhang/addzhichuliushui', { ...base, number: '35', addtime: '2024-05-01 08:30:00' }, s.token)).body.status).toBe(200)
    expect((await t.form('/api/zhang/addzhichuliushui', { ...base, number: '-1', addtime: '2024-05-01 08:30:00' }, s.token)).body.status).not.toBe(200)
    const e = await db().selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).executeTakeFirstOrThrow()
    // The change names the old amount and account along with the new ones.
    const change = { ...base, liushuiid: e.id, number: '40', addtime: '2024-05-02 09:00:00', liuzhanghuid: 0, oldnumber: '35', oldzhuzhanghuid: s.acc.cash }
    expect((await t.form('/api/zhang/modifyliushuizhichu', change, s.token)).body.status).toBe(200)
    expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: e.id, number: '-40', zhuzhanghuid: s.acc.cash, liuzhanghuid: 0 }, s.token)).body.status).toBe(200)
    const rows = (await t.json('/api/user/siteloglist', undefined, s.token)).body.data
    // Three rows for four writes, newest first. Each remark carries the entry's own time and not
    // the moment of the action, and the delete shows the amount as changed.
    expect(rows.map((r: { action: number; beizhu: string }) => [r.action, r.beizhu])).toEqual([
      [3, '删除支出流水：-40元 2024-05-02 09:00:00'],
      [2, '修改支出流水：-40元 2024-05-02 09:00:00'],
      [1, '添加支出流水：-35元 2024-05-01 08:30:00'],
    ])
  })

  it('answers nothing without sign-in', async () => {
    expect((await t.json('/api/user/siteloglist', undefined, '')).body).toEqual({ status: 4010, data: [] })
    expect((await t.json('/api/user/deletesitelog', { days: 100 }, '')).body.status).toBe(4010)
  })
})
