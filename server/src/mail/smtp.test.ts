/*
 * Runs the application against an in-process SMTP server and checks mail after a full trip: sent
 * over a socket, accepted, then parsed back into subject, text and attachments. One relay and one
 * application server are started before the tests and shared by them, so each test finds its mail
 * by recipient address instead of by position in the list. Requests go in through the HTTP API,
 * and the assertions compare the answered status with what the relay received and, after a
 * refusal, with what the database holds. The last test starts a second application server, pointed
 * at a port where nothing listens.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { simpleParser, type ParsedMail } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { seedLedger } from '../../test/entries'

// Mail through a real SMTP server in this process (plain, on 127.0.0.1), parsed as a mail
// client would: what the user receives, not what the outbox holds.

interface Relay {
  port: number
  received: ParsedMail[]
  /** while set, every recipient is refused with a 550 */
  refuse: boolean
  close(): Promise<void>
}

/**
 * The relay object exists before the server because the callbacks close over it; port and close
 * are filled in once the server is listening, hence the cast.
 */
async function startRelay(): Promise<Relay> {
  const relay = { received: [] as ParsedMail[], refuse: false } as Relay
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, cb) {
      // The flag is read for each recipient, so a test can switch refusal on and off without
      // restarting the relay. A refused recipient never reaches onData, so nothing is added to
      // received.
      if (relay.refuse) return cb(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }))
      cb()
    },
    onData(stream, _session, cb) {
      // The message is acknowledged only after it is parsed and stored. A sender that waits for
      // the server's answer therefore finds its mail already in received.
      simpleParser(stream).then(
        (mail) => {
          relay.received.push(mail)
          cb()
        },
        (err: Error) => cb(err),
      )
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  relay.port = (server.server.address() as net.AddressInfo).port
  relay.close = () => new Promise<void>((resolve) => server.close(() => resolve()))
  return relay
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port; closing the socket again leaves that
  // number with no listener.
  const s = net.createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const port = (s.address() as net.AddressInfo).port
  await new Promise<void>((resolve) => s.close(() => resolve()))
  return port
}

let relay: Relay
let t: TestServer
beforeAll(async () => {
  relay = await startRelay()
  // The relay has to be up first, because its port is part of the URL the application server is
  // started with.
  t = await testServer({ SMTP_URL: `smtp://127.0.0.1:${relay.port}` })
})
afterAll(async () => {
  // The optional calls keep cleanup from throwing when beforeAll failed before assigning one of
  // the two.
  await t?.close()
  await relay?.close()
})

/**
 * The parser gives one address object, an array of them or nothing, so all three are flattened
 * into a plain list of addresses.
 */
const to = (m: ParsedMail) => (Array.isArray(m.to) ? m.to : m.to ? [m.to] : []).flatMap((a) => a.value.map((v) => v.address))
const mailsTo = (address: string) => relay.received.filter((m) => to(m).includes(address))

let seq = 0
async function registered() {
  seq++
  // Steps of 7919 exceed the random part (0 to 999), so numbers within a run cannot collide: seq 1
  // gives 30007919 to 30008918, seq 2 starts at 30015838. Eight digits after 135 make an 11-digit
  // number.
  const n = String(30_000_000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  const p = { usermail: `smtp.${seq}-${n}@example.cn`, usertel: `135${n}`, username: `邮${seq}`, password: 'pass1234' }
  expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
  return p
}
const askCode = (p: { usermail: string; usertel: string }) => t.json('/api/user/getpassword1', { usermail: p.usermail, usertel: p.usertel }, DEFAULT_APP_KEY)
const codeOf = (m: ParsedMail) => /验证码：(\d{6})/.exec(m.text ?? '')?.[1]

/**
 * The amount is in hundredths: -1250 is expected as -12.5 in the exported CSV. The time lies
 * inside the range exportTo asks for.
 */
const AN_ENTRY = { type: 1, number: -1250, time: '2024-03-04 12:00:00', addtime: '2024-03-04 12:00:00', liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, deleted_at: null }

/**
 * The quotation marks in the remark are there to exercise CSV escaping in the export test.
 */
async function withEntry() {
  const s = await seedLedger(t)
  await t.opened.db.insertInto('entries').values({ ...AN_ENTRY, ledger_id: s.ledgerId, classid: s.cat.expense, zhuzhanghuid: s.acc.cash, user_id: s.userId, beizhu: '早餐 "豆浆"' }).execute()
  return s
}
/**
 * An empty password yields a plain CSV attachment, any other a ZIP.
 */
const exportTo = (token: string, mail: string, password = '') => t.form('/api/user/daochuliushui', { mail, password, mintime: '2024-01-01', maxtime: '2024-12-31' }, token)

describe('mail through a real SMTP server', () => {
  it('delivers a recovery code that decodes right and works', async () => {
    const p = await registered()
    expect((await askCode(p)).body).toEqual({ status: 5008, data: [] })
    await expect.poll(() => mailsTo(p.usermail).length).toBe(1)
    const [mail] = mailsTo(p.usermail)
    expect(mail.subject).toBe('鹭禾找回密码验证码')
    expect(mail.from?.value[0].name).toBe('鹭禾')
    expect(mail.text).toContain('您正在找回鹭禾的登录密码。')
    // The code is taken from the delivered text, so a body garbled in transit would fail here or
    // at the next request.
    const code = codeOf(mail)!
    expect((await t.json('/api/user/getpassword2', { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code }, DEFAULT_APP_KEY)).body.status).toBe(5008)
  })

  it('delivers an export as a CSV attachment with its Chinese name, and with a password as a ZIP that opens with it only', async () => {
    const s = await withEntry()
    expect((await exportTo(s.token, 'plain@example.com')).body.status).toBe(200)
    const [plain] = mailsTo('plain@example.com')
    expect(plain.subject).toBe('鹭禾流水导出 2024-01-01 至 2024-12-31')
    expect(plain.text).toContain('共 1 条')
    expect(plain.attachments).toHaveLength(1)
    const [csv] = plain.attachments
    expect(csv).toMatchObject({ filename: '流水导出_2024-01-01_2024-12-31.csv', contentType: 'text/csv' })
    // These three bytes are the UTF-8 byte order mark.
    expect([...csv.content.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(csv.content.toString('utf8')).toContain('2024-03-04 12:00:00,支出,-12.5')
    // CSV wraps a field containing quotes in quotes and doubles the inner ones.
    expect(csv.content.toString('utf8')).toContain('"早餐 ""豆浆"""')

    expect((await exportTo(s.token, 'locked@example.com', '密码 Zz9')).body.status).toBe(200)
    const [locked] = mailsTo('locked@example.com')
    expect(locked.text).toContain('附件已加密')
    expect(locked.text).not.toContain('密码 Zz9')
    const [zip] = locked.attachments
    expect(zip).toMatchObject({ filename: '流水导出_2024-01-01_2024-12-31.zip', contentType: 'application/zip' })
    const file = path.join(t.dataDir, 'mailed.zip')
    fs.writeFileSync(file, zip.content)
    // The UTF-8 locale matters for the Chinese file name and password passed to unzip. With no
    // encoding set, the output stays a Buffer and can be compared byte for byte.
    const utf8 = { env: { ...process.env, LC_ALL: 'C.UTF-8' }, stdio: 'pipe' as const }
    expect(execFileSync('unzip', ['-Z1', file], utf8).toString('utf8').trim()).toBe('流水导出_2024-01-01_2024-12-31.csv')
    expect(execFileSync('unzip', ['-P', '密码 Zz9', '-p', file], utf8).equals(csv.content)).toBe(true)
    // A wrong password makes unzip exit with a non-zero code, which execFileSync turns into an
    // exception.
    expect(() => execFileSync('unzip', ['-P', '密码', '-p', file], utf8)).toThrow()
  })

  it('answers a failure when the server refuses the mail, keeps no usable code and logs no export; asking again works', async () => {
    const p = await registered()
    const s = await withEntry()
    relay.refuse = true
    try {
      expect((await askCode(p)).body.status).toBe(5000)
      expect((await exportTo(s.token, 'refused@example.com')).body.status).toBe(5000)
    } finally {
      // The relay is shared, so the flag is reset even when an assertion fails; otherwise later
      // mail would be refused too.
      relay.refuse = false
    }
    const codes = await t.opened.db.selectFrom('recovery_codes').select('used_at').where('usermail', '=', p.usermail).execute()
    // Exactly one row is expected, with used_at set: the undelivered code stays on record but
    // counts as used.
    expect(codes.map((c) => c.used_at === null)).toEqual([false])
    const log = (await t.json('/api/user/siteloglist', undefined, s.token)).body.data as { action: number }[]
    expect(log.filter((l) => l.action === 6)).toEqual([])

    expect((await askCode(p)).body.status).toBe(5008)
    // One mail, not two: the refused attempt left nothing in received.
    await expect.poll(() => mailsTo(p.usermail).length).toBe(1)
    expect((await exportTo(s.token, 'refused@example.com')).body.status).toBe(200)
    expect(mailsTo('refused@example.com')[0].attachments[0].filename).toBe('流水导出_2024-01-01_2024-12-31.csv')
  })

  it('answers a failure when no mail server listens', async () => {
    const down = await testServer({ SMTP_URL: `smtp://127.0.0.1:${await closedPort()}` })
    try {
      const s = await seedLedger(down)
      // Built by hand because registered() signs up on the shared server, not on this one.
      const p = { usermail: `down.${Date.now()}@example.cn`, usertel: `134${String(Date.now()).slice(-8)}`, username: '断', password: 'pass1234' }
      expect((await down.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
      expect((await down.json('/api/user/getpassword1', { usermail: p.usermail, usertel: p.usertel }, DEFAULT_APP_KEY)).body.status).toBe(5000)
      expect((await down.form('/api/user/daochuliushui', { mail: 'down@example.com', password: '', mintime: '2024-01-01', maxtime: '2024-12-31' }, s.token)).body.status).toBe(5000)
    } finally {
      await down.close()
    }
  })
})
