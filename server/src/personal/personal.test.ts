/*
 * Drives the personal routes through one shared test server and checks each change by a later
 * read, a fresh login or a direct query. The server and its database live for the whole run, so
 * most tests create users of their own and expect figures for those users alone. Sign-in comes
 * first nearly everywhere, since the token from login decides whose data a call reads or changes.
 * Status numbers have meaning per route only: 5003 is success for registration and the gesture
 * calls, but a refusal at login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, seedBareUser, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { TINY_PNG, uploadPicture } from '../../test/entries'
import { DEFAULT_AVATAR } from './profile'

/**
 * Set in beforeAll, so only hooks and test bodies may use it; describe bodies and it.each tables
 * run earlier, while it is still undefined.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

let seq = 0
/** Registers a user through the API and signs in; answers the person and the token. */
async function registered() {
  seq++
  // Consecutive users lie 7919 apart and the random part stays below 1000, so numbers cannot meet
  // within a run: seq 1 gives 30007919 to 30008918, seq 2 starts at 30015838. Eight digits after
  // "137" make an 11-digit phone number.
  const n = String(30_000_000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  const p = { usermail: `me.${seq}-${n}@example.cn`, usertel: `137${n}`, username: `我${seq}`, password: `pw ${seq}` }
  // Nobody is signed in yet, so the app key goes where later calls pass a user's token.
  expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
  const token = (await t.form('/api/user/login', { username: p.usertel, password: p.password })).body.token as string
  return { ...p, token }
}

/** Posts the avatar as the app does: part "file", the token in the `mytoken` header. */
function uploadAvatar(token: string | undefined, data: Buffer = TINY_PNG) {
  const boundary = '----luhe' + Math.random().toString(16).slice(2)
  // Joined as buffers, because passing the picture through a string would alter its binary bytes.
  // The blank line ends the part's headers, and the CRLF before the closing boundary belongs to
  // the boundary, not to the picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="me.png"\r\ncontent-type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The boundary here must equal the one in the payload. With no token the `mytoken` header is
  // left out altogether rather than sent empty.
  return t.raw({ method: 'POST', url: '/api/picuploadtouxiang', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { mytoken: token } : {}) }, payload })
}

const read = async (path: string, token: string) => (await t.json(path, undefined, token)).body

describe('the 我的 tab figures', () => {
  it('answers a new user with the nickname, today, the default avatar, the home ledger and zero counts', async () => {
    const u = await registered()
    const day = (await read('/api/setting/zhucetianshu', u.token)).data[0]
    expect(day).toMatchObject({ nicheng: u.username, touxiangurl: DEFAULT_AVATAR })
    // Only the shape is checked, as the moment of registration differs from run to run.
    expect(day.zhuceriqi).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/)
    expect((await read('/api/setting/zhangbenliushuicount', u.token)).data).toEqual([{ liushuinumber: 0 }])
    const ledgers = await read('/api/zhangben/zhangbentotal', u.token)
    // The ledger's id depends on what earlier tests created, so the expected value is read from
    // the user's row.
    const me = await t.opened.db.selectFrom('users').select('current_ledger_id').where('usertel', '=', u.usertel).executeTakeFirstOrThrow()
    expect(ledgers).toEqual({ status: 200, data: [{ total: 1 }], zhangbenid: me.current_ledger_id })
    expect((await read('/api/note/notetotal', u.token)).data).toEqual([{ total: 0 }])
    expect((await read('/api/zhang/recyclecount', u.token)).data).toBe(0)
  })

  it('counts live entries and the binned records of the current ledger only', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    const db = t.opened.db
    const now = '2026-05-01 08:00:00'
    // Rows go straight into the table, with every link at 0. Both ledgers' entries carry the same
    // user_id, so the figures expected below have to follow ledger_id.
    const entry = (ledger_id: number, deleted_at: string | null) => ({
      ledger_id, type: 1, number: -100, time: now, classid: 0, zhuzhanghuid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: 1, addtime: now, deleted_at,
    })
    // Ledger a gets two live entries and one binned, ledger b one binned.
    await db.insertInto('entries').values([entry(a.ledgerId, null), entry(a.ledgerId, null), entry(a.ledgerId, now), entry(b.ledgerId, now)]).execute()
    await db.insertInto('refs').values({ ledger_id: a.ledgerId, kind: 'shangjia', name: '超市', visible: 1, paixu: 1, beizhu: '', addtime: now, deleted_at: now }).execute()
    await db.insertInto('categories').values({ ledger_id: a.ledgerId, kind: 1, classfuid: 0, name: '餐饮', paixu: 1, beizhu: '', addtime: now, deleted_at: now }).execute()
    await db.insertInto('accounts').values({ ledger_id: a.ledgerId, name: '旧卡', zhanghuclassid: 2, chushinumber: 0, yunumber: 0, kahao: '', beizhu: '', paixu: 1, visible: 1, addtime: now, deleted_at: now }).execute()
    expect((await read('/api/setting/zhangbenliushuicount', a.token)).data).toEqual([{ liushuinumber: 2 }])
    // One binned entry, one merchant, one category and one account make 4; the two live entries
    // and ledger b's binned one stay out.
    expect((await read('/api/zhang/recyclecount', a.token)).data).toBe(4)
    expect((await read('/api/zhang/recyclecount', b.token)).data).toBe(1)
    // The tile's total is the sum of the recycle bin's seven ledger rows.
    let sum = 0
    // Binned ledgers (zhangben) and notes (bianqian) are left out, since those belong to the user
    // and not to a ledger. Entries, merchants, accounts and one of the two category words give 1
    // each, the others 0.
    for (const w of ['liushui', 'shouru', 'zhichu', 'chengyuan', 'shangjia', 'xiangmu', 'zhanghu']) sum += (await read(`/api/zhang/recycle${w}count`, a.token)).data
    expect(sum).toBe(4)
  })

  it.each([
    ['/api/setting/zhucetianshu'],
    ['/api/setting/zhangbenliushuicount'],
    ['/api/zhangben/zhangbentotal'],
    ['/api/zhang/recyclecount'],
    ['/api/user/userinfodetail'],
    ['/api/user/pictotalsize'],
  ])('%s gives nobody any data without a valid token', async (path) => {
    // Covers both an empty token and one that no session has.
    for (const token of ['', 'x'.repeat(43)]) {
      const body = (await t.json(path, undefined, token)).body
      expect(body.status).toBe(4010)
      // The empty answer keeps each route's usual type: 0 for a plain count, an empty array for a
      // list.
      expect(body.data === 0 || (Array.isArray(body.data) && body.data.length === 0)).toBe(true)
      expect(body.zhangbenid ?? '').toBe('')
    }
  })
})

describe('profile, avatar and picture storage', () => {
  it('reads the profile with unset personal data', async () => {
    const u = await registered()
    const p = (await read('/api/user/userinfodetail', u.token)).data[0]
    expect(p).toMatchObject({ nicheng: u.username, sex: null, shengri: null, qq: null, name: u.usertel, mail: u.usermail, tel: u.usertel, touxiangurl: DEFAULT_AVATAR })
  })

  it('stores an avatar under a made name, replaces the previous one and counts it in storage', async () => {
    const u = await registered()
    const first = await uploadAvatar(u.token)
    expect(first.body.status).toBe(200)
    const p1 = (await read('/api/user/userinfodetail', u.token)).data[0]
    // The sent name "me.png" must not survive beyond its extension.
    expect(p1.touxiangurl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await t.raw({ method: 'GET', url: p1.touxiangurl })).http).toBe(200)
    expect((await uploadAvatar(u.token)).body.status).toBe(200)
    const p2 = (await read('/api/user/userinfodetail', u.token)).data[0]
    expect(p2.touxiangurl).not.toBe(p1.touxiangurl)
    // The route removes the old file before it replies, so the 404 can be expected at once,
    // without waiting.
    expect((await t.raw({ method: 'GET', url: p1.touxiangurl })).http).toBe(404)
    const me = await t.opened.db.selectFrom('users').select('id').where('usertel', '=', u.usertel).executeTakeFirstOrThrow()
    const kept = await t.opened.db.selectFrom('uploads').select('kind').where('user_id', '=', me.id).execute()
    // A leftover row of the first avatar would still be summed into the user's storage, so exactly
    // one may remain.
    expect(kept).toEqual([{ kind: 'touxiang' }])
  })

  it.each([
    ['no token', undefined, TINY_PNG, 4010],
    ['an unknown token', 'y'.repeat(43), TINY_PNG, 4010],
    ['a file that is no picture', 'OWN', Buffer.from('<script>alert(1)</script>'), 4000],
  ])('refuses an avatar with %s', async (_n, token, data, status) => {
    const u = await registered()
    const r = await uploadAvatar(token === 'OWN' ? u.token : token, data)
    expect(r.body.status).toBe(status)
    expect((await read('/api/user/userinfodetail', u.token)).data[0].touxiangurl).toBe(DEFAULT_AVATAR)
  })

  it('splits storage into the current ledger and the rest, from the uploads the entries hold', async () => {
    const a = await seedBareUser(t)
    const db = t.opened.db
    // Zeros after the PNG bring the upload to exactly 1 MB while its start still reads as a
    // picture, so the totals come out as whole numbers.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(1024 * 1024 - TINY_PNG.length)])
    const rec1 = (await uploadPicture(t, a.token, { data: big })).body.data
    // This second picture is named by no entry, so it counts in the user's total but not in the
    // current ledger's share.
    await uploadPicture(t, a.token, { data: big })
    const now = '2026-05-01 08:00:00'
    await db.insertInto('entries').values({ ledger_id: a.ledgerId, type: 1, number: -1, time: now, classid: 0, zhuzhanghuid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: JSON.stringify([rec1]), baoxiaotype: 0, baoxiaoid: 0, user_id: a.user.id, addtime: now, deleted_at: null }).execute()
    // Another user's entry naming the same picture makes it no bigger.
    const b = await seedBareUser(t)
    await db.insertInto('entries').values({ ledger_id: b.ledgerId, type: 1, number: -1, time: now, classid: 0, zhuzhanghuid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: JSON.stringify([rec1]), baoxiaotype: 0, baoxiaoid: 0, user_id: b.user.id, addtime: now, deleted_at: null }).execute()
    const r = await read('/api/user/pictotalsize', a.token)
    expect(r).toMatchObject({ usertotalsize: 2, size: 1 })
    // Two uploads of 1 MB make a total of 2; the entry holds one, leaving 2 - 1 = 1 for the rest.
    // The free 998 is a quota of 1000 MB less those 2.
    expect(r.chartdata.series[0].data).toEqual([
      { name: '当前账本', value: 1 },
      { name: '其他账本', value: 1 },
      { name: '剩余空间', value: 998 },
    ])
    // Sizes are summed over the asking user's own uploads, so naming a's picture in an entry costs
    // b nothing.
    expect(await read('/api/user/pictotalsize', b.token)).toMatchObject({ usertotalsize: 0, size: 0 })
  })
})

describe('gesture close', () => {
  it('switches the gesture off so the gate asks for none, and refuses without a sign-in', async () => {
    const u = await registered()
    expect((await t.form('/api/user/xiugaishoushimima', { shoushipassword: '01258' }, u.token)).body.status).toBe(5003)
    expect((await read('/api/user/shoushimima', u.token)).data[0].isshoushipwd).toBe(1)
    expect((await t.json('/api/user/guanbishoushimima', undefined, '')).body.status).toBe(4010)
    // The refused call must leave the gesture on, otherwise the later drop to 0 would prove
    // nothing.
    expect((await read('/api/user/shoushimima', u.token)).data[0].isshoushipwd).toBe(1)
    expect((await t.json('/api/user/guanbishoushimima', undefined, u.token)).body).toEqual({ status: 5003, data: [] })
    expect((await read('/api/user/shoushimima', u.token)).data[0].isshoushipwd).toBe(0)
  })
})

describe('password change', () => {
  // Answers the whole body unchecked, because callers expect refusals too: 5002 is signed in, 5003
  // is refused.
  const login = async (username: string, password: string) => (await t.form('/api/user/login', { username, password })).body

  it('keeps the session that changed it, ends every other, and the new password signs in', async () => {
    const u = await registered()
    // Opened before the change, as only sessions existing at that moment are ended. It signs in by
    // mail, the other name login takes.
    const other = (await login(u.usermail, u.password)).token as string
    const body = { oldpassword: u.password, newpassword: 'brand new', zhanghao: u.usertel }
    expect((await t.json('/api/user/modifypassword', body, u.token)).body).toEqual({ status: 2000, data: [] })
    expect((await read('/api/user/userinfodetail', u.token)).status).toBe(200)
    expect((await read('/api/user/userinfodetail', other)).status).toBe(4010)
    expect((await login(u.usertel, u.password)).status).toBe(5003)
    expect((await login(u.usertel, 'brand new')).status).toBe(5002)
    // Logged without the secret.
    const me = await t.opened.db.selectFrom('users').select('id').where('usertel', '=', u.usertel).executeTakeFirstOrThrow()
    const log = await t.opened.db.selectFrom('sitelog').select(['action', 'beizhu']).where('user_id', '=', me.id).where('action', '=', 2).execute()
    // An exact match shows that one row was written and that its text is fixed, holding neither
    // password.
    expect(log).toEqual([{ action: 2, beizhu: '修改登录密码' }])
  })

  it('answers 2009 to a wrong old password and changes nothing', async () => {
    const u = await registered()
    expect((await t.json('/api/user/modifypassword', { oldpassword: 'nope', newpassword: 'x1', zhanghao: u.usertel }, u.token)).body.status).toBe(2009)
    expect((await login(u.usertel, u.password)).status).toBe(5002)
  })

  it('changes the token holder only, whatever account the body names', async () => {
    const a = await registered()
    const b = await registered()
    // b's password is checked against a's hash and fails; the passwords differ because each
    // contains its user's seq.
    expect((await t.json('/api/user/modifypassword', { oldpassword: b.password, newpassword: 'hijack', zhanghao: b.usertel }, a.token)).body.status).toBe(2009)
    expect((await t.json('/api/user/modifypassword', { oldpassword: a.password, newpassword: 'mine', zhanghao: b.usertel }, a.token)).body.status).toBe(2000)
    expect((await login(b.usertel, b.password)).status).toBe(5002)
    expect((await login(a.usertel, 'mine')).status).toBe(5002)
  })

  it.each([
    ['no new password', { newpassword: '' }, 4000],
    ['an unknown token', { token: 'z'.repeat(43) }, 4010],
  ])('refuses %s', async (_n, change, status) => {
    const u = await registered()
    const { token, ...rest } = change as { token?: string; newpassword?: string }
    // `rest` is spread last so that an empty newpassword replaces 'ok'; a token in the case goes
    // into the request instead of the body.
    const r = await t.json('/api/user/modifypassword', { oldpassword: u.password, newpassword: 'ok', zhanghao: u.usertel, ...rest }, token ?? u.token)
    expect(r.body.status).toBe(status)
    expect((await login(u.usertel, u.password)).status).toBe(5002)
  })

  it('throttles guesses of the old password', async () => {
    const u = await registered()
    for (let i = 0; i < 10; i++) expect((await t.json('/api/user/modifypassword', { oldpassword: `g${i}`, newpassword: 'n' }, u.token)).body.status).toBe(2009)
    // Each wrong guess used up one of ten tries, and a try is taken before the password is
    // checked, so even the right one is now turned away. Tries are counted per user id, so other
    // tests' users are unaffected.
    expect((await t.json('/api/user/modifypassword', { oldpassword: u.password, newpassword: 'n' }, u.token)).body.status).toBe(4290)
  })
})

describe('personal data', () => {
  const good = { nicheng: '小鹭', sexvalue: 2, shengri: '1990-03-04 00:00', qq: '123456789' }

  it.each([
    ['the loaded "YYYY-MM-DD HH:mm" birthday', '1990-03-04 00:00'],
    ['a picked "YYYY-MM-DD" birthday', '1990-03-04'],
  ])('saves nickname, sex, QQ and %s; mail and tel stay as they are', async (_n, shengri) => {
    const u = await registered()
    // mail and tel are sent only to show that the route ignores them.
    const r = await t.json('/api/user/modifypersonxinfo', { ...good, shengri, mail: 'evil@example.com', tel: '13900000000' }, u.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    const p = (await read('/api/user/userinfodetail', u.token)).data[0]
    // Both birthday forms are stored as the bare day, so they read back as the same midnight
    // value.
    expect(p).toMatchObject({ nicheng: '小鹭', sex: 2, qq: '123456789', shengri: '1990-03-04T00:00:00.000Z', mail: u.usermail, tel: u.usertel })
    expect((await read('/api/setting/zhucetianshu', u.token)).data[0].nicheng).toBe('小鹭')
  })

  it.each([
    ['an empty nickname', { nicheng: '  ' }],
    ['a nickname over 30 characters', { nicheng: '鹭'.repeat(31) }],
    ['a QQ number with letters', { qq: '12a' }],
    ['sex 3', { sexvalue: 3 }],
    ['no birthday', { shengri: '' }],
    ['a birthday that is no date', { shengri: '1990-02-30' }],
  ])('refuses %s and keeps the profile', async (_n, change) => {
    const u = await registered()
    expect((await t.json('/api/user/modifypersonxinfo', { ...good, ...change }, u.token)).body.status).toBe(4000)
    // Every field is checked before the single update, so even a bad birthday, the last one
    // checked, leaves the valid nickname, QQ and sex unsaved.
    expect((await read('/api/user/userinfodetail', u.token)).data[0]).toMatchObject({ nicheng: u.username, qq: null, sex: null })
  })

  it('refuses without a sign-in', async () => {
    expect((await t.json('/api/user/modifypersonxinfo', good, '')).body.status).toBe(4010)
  })
})
