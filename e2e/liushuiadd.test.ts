/*
 * Fills in and sends the seven entry forms in a real browser, then compares the toasts and fields
 * on the page with the rows the server wrote to its SQLite file. The server, the browser and a
 * read-only database handle are shared by the whole file, while users are registered per block or
 * per test. The helpers address a form by its type number, 1 to 7, because labels such as 备注 occur
 * on more than one. Several blocks keep a single page open across their tests, so typed values,
 * balances and picked pictures carry over and the order of those tests matters.
 */
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog as shownDialog, registerUser } from './helpers'

// The 记一笔 tab driven as a new user would: the seven forms, their checks, pictures.

let e: E2E
let db: Database.Database
beforeAll(async () => {
  e = await startE2E()
  // The server has to be up first: its data directory is known only then, and fileMustExist turns
  // a missing file into an error. Read-only keeps the checks from changing what the server works
  // on.
  db = new Database(path.join(e.server.dataDir, 'luhe.sqlite'), { readonly: true, fileMustExist: true })
})
afterAll(async () => {
  // The handle is closed before the harness stops the server and deletes the data directory. Both
  // optional calls cover a beforeAll that failed halfway.
  db?.close()
  await e?.close()
})

/**
 * The add path of each of the seven forms, in the order of their type numbers. The checks that
 * nothing was sent, or only one request, see just the paths listed here.
 */
const ADD_PATHS = ['addzhichuliushui', 'addshouruliushui', 'addzhuanzhangliushui', 'addjieruliushui', 'addjiechuliushui', 'addhuankuanliushui', 'addshoukuanliushui'].map((p) => '/api/zhang/' + p)

/** Registers a fresh user through the API and signs in. */
const newUser = () => registerUser(e.server, { telPrefix: '137', mailTag: 'add', name: '记账' })

/** Balances in cents of the user's current ledger, by account name. */
function balances(tel: string): Record<string, number> {
  // The join runs through the user's current ledger, so accounts in other ledgers do not appear,
  // and neither do deleted ones. Amounts are whole cents: -12.50 reads as -1250. Accounts sharing
  // a name would collapse into one key.
  const rows = db
    .prepare('SELECT a.name, a.yunumber FROM accounts a JOIN users u ON u.current_ledger_id = a.ledger_id WHERE u.usertel = ? AND a.deleted_at IS NULL')
    .all(tel) as { name: string; yunumber: number }[]
  return Object.fromEntries(rows.map((r) => [r.name, r.yunumber]))
}
/**
 * The user's newest entry, by highest id, or undefined when there is none. Callers use it after
 * the success toast, when the row has been written.
 */
function lastEntry(tel: string) {
  return db.prepare('SELECT e.* FROM entries e JOIN users u ON u.id = e.user_id WHERE u.usertel = ? ORDER BY e.id DESC LIMIT 1').get(tel) as
    | { id: number; type: number; number: number; beizhu: string; imgurl: string; time: string; chengyuanid: number }
    | undefined
}
/**
 * Counts over all ledgers of the user, so an entry that landed in the wrong one would show up too.
 */
const entryCount = (tel: string) => (db.prepare('SELECT COUNT(*) AS n FROM entries e JOIN users u ON u.id = e.user_id WHERE u.usertel = ?').get(tel) as { n: number }).n

/**
 * Signs in before loading, since the token is planted by an init script, and returns once the 支出
 * form (type 1), the one shown first, is visible.
 */
async function openForm(token: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + '/pages/zhang/liushuiadd')
  await form(page, 1).waitFor()
  return page
}

/** Records the add requests the page sends. */
function addRequests(page: Page): Request[] {
  // The caller gets this same array and it keeps growing, so it must be requested before the taps
  // it should witness. A request is recorded when it is issued, whatever its outcome.
  const sent: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && ADD_PATHS.includes(new URL(r.url()).pathname)) sent.push(r)
  })
  return sent
}

const form = (page: Page, type: number) => page.locator(`[data-kind="${type}"]`)
const field = (page: Page, type: number, label: string) => form(page, type).locator('.van-field').filter({ hasText: label })
const input = (page: Page, type: number, label: string) => field(page, type, label).locator('input, textarea').first()
/**
 * The text goes into the pattern unescaped, so it must not contain characters special to regular
 * expressions; the texts used in this file have none.
 */
const exact = (t: string) => new RegExp('^\\s*' + t + '\\s*$')

/**
 * Waits for both the active tab and its form, so the caller does not type into a form that is
 * still being switched in.
 */
async function openTab(page: Page, title: string, type: number) {
  await page.locator('.liushuiadd .van-tab').filter({ hasText: exact(title) }).click()
  await expect.poll(() => page.locator('.liushuiadd .van-tab--active').innerText()).toBe(title)
  await form(page, type).waitFor()
}

/**
 * Picks an account from the wheel. The value counts only after confirm, and the field is checked
 * for it. The last wait matters when two picks follow each other: a popup still closing would
 * match the next call's locator as well.
 */
async function choose(page: Page, type: number, label: string, option: string) {
  await field(page, type, label).click()
  const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
  await popup.locator('.van-picker-column__item').filter({ hasText: exact(option) }).click()
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => input(page, type, label).inputValue()).toBe(option)
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Picks a category in two steps. Tapping the child is enough, with no confirm button, and the
 * field then reads as both names joined, such as "餐饮 / 午餐".
 */
async function chooseCategory(page: Page, type: number, label: string, top: string, child: string) {
  await field(page, type, label).click()
  const cascader = page.locator('.van-cascader').filter({ visible: true })
  // With a category chosen the picker opens on its second step; go back to the first.
  await cascader.locator('.van-tab').first().click()
  await cascader.locator('.van-cascader__option').filter({ hasText: exact(top) }).click()
  await cascader.locator('.van-cascader__option').filter({ hasText: exact(child) }).click()
  await expect.poll(() => input(page, type, label).inputValue()).toBe(`${top} / ${child}`)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true }).filter({ hasText: exact(text) })
/**
 * Waits for the text, then checks the kind by Vant's class name, such as van-toast--success.
 * first() is there because two toasts with the same text may be visible at once.
 */
async function seeToast(page: Page, text: string, kind: 'success' | 'fail' | 'text') {
  await toast(page, text).first().waitFor()
  expect(await toast(page, text).first().getAttribute('class')).toContain(`van-toast--${kind}`)
}

// ---- pictures made on the spot ----

function pngChunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  // writeUInt32BE throws on negative numbers; `>>> 0` keeps the checksum in the unsigned 32-bit
  // range.
  crc.writeUInt32BE(zlib.crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}
/** An RGB PNG; with noise it does not deflate, so its size follows its pixel count. */
function png(width: number, height: number, noise: boolean): Buffer {
  // The last three bytes stay 0, which in PNG means deflate compression, the standard filter set
  // and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  // Each row starts with a filter byte, left 0 for "no filter", followed by three bytes per pixel.
  // At 40x30 that is 121 bytes a row and 3630 in all.
  const raw = Buffer.alloc(height * (width * 3 + 1))
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    // Counting from 1 skips the filter byte. Without noise each pixel gets the bytes 150, 210, 90,
    // which repeat and deflate to very little.
    for (let i = 1; i <= width * 3; i++) raw[row + i] = noise ? (Math.random() * 256) | 0 : 90 + (i % 3) * 60
  }
  // Level 0 stores the bytes without compressing them. For 640x560 that is 1921 * 560 = 1075760
  // bytes, just over the 1048576 the tests need.
  const idat = zlib.deflateSync(raw, { level: noise ? 0 : 9 })
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))])
}
/**
 * Built once and used by most picture tests; its length is also the size expected back for a
 * picture uploaded as picked.
 */
const SMALL = png(40, 30, false)
const BIG = png(640, 560, true)

async function addPictures(page: Page, type: number, files: { name: string; buffer: Buffer }[]) {
  // Sets the files on the input directly, without a file chooser, in the order given.
  await form(page, type).locator('input[type=file]').setInputFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}
const thumbnails = (page: Page, type: number) => form(page, type).locator('.van-uploader__preview')
/**
 * The number of previews is awaited first: before they appear there are no progress masks either,
 * and the second check would pass at once.
 */
async function uploadsDone(page: Page, type: number, count: number) {
  await expect.poll(() => thumbnails(page, type).count()).toBe(count)
  await expect.poll(() => form(page, type).locator('.van-uploader__mask').count()).toBe(0)
}

describe('recording an expense', () => {
  it('stores 12.50 from 现金 with a remark and two photos, then clears the form for the next entry', async () => {
    // Guards the premise: were the picture not above this size, the check for compression further
    // down would prove nothing.
    expect(BIG.length).toBeGreaterThan(1048576)
    const { token, tel } = await newUser()
    // A new user's account starts at 0, so the balance after the entry can be compared as an
    // absolute figure.
    expect(balances(tel)['现金']).toBe(0)
    const page = await openForm(token)
    // Uploads pass through here, so the test sees how many run at once.
    let running = 0
    let most = 0
    let uploads = 0
    // Passes every upload on to the real server and hands its own answer back, so the pictures are
    // really stored while the handler counts.
    await page.route('**/api/picupload', async (route) => {
      uploads++
      // Raises the count before taking the peak: two uploads overlapping at any moment would leave
      // `most` at 2.
      most = Math.max(most, ++running)
      const res = await route.fetch()
      // Lowered before the answer is handed to the page. An upload that starts on receiving it
      // then finds the count back at 0 and is not taken for an overlap.
      running--
      await route.fulfill({ response: res })
    })

    await input(page, 1, '支出金额:').fill('12.50')
    await chooseCategory(page, 1, '支出类别:', '餐饮', '午餐')
    // Kept for two later comparisons: the stored entry must carry this very time, and the form
    // must still show it after sending.
    const time = await input(page, 1, '支出时间:').inputValue()
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await choose(page, 1, '支出账户:', '现金')
    await input(page, 1, '备注:').fill('和同事吃午饭')
    await addPictures(page, 1, [
      { name: 'small.png', buffer: SMALL },
      { name: 'big.png', buffer: BIG },
    ])
    await seeToast(page, '图片上传中', 'text')
    await uploadsDone(page, 1, 2)
    // One upload after the other.
    expect([uploads, most]).toEqual([2, 1])

    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '添加支出成功', 'success')

    const entry = lastEntry(tel)!
    // An expense is stored as a negative number of cents: 12.50 becomes -1250, and the balance
    // below moves by the same amount.
    expect(entry).toMatchObject({ type: 1, number: -1250, beizhu: '和同事吃午饭', chengyuanid: 0 })
    expect(entry.time).toBe(time)
    expect(balances(tel)['现金']).toBe(-1250)
    // The pictures went with the entry in the order their uploads finished, the big one as a JPEG.
    const pictures = (await api(e.server, '/api/zhang/liushuiimg', { json: { liushuiid: entry.id }, token })) as { oldname: string; extname: string; size: number; url: string }[]
    expect(pictures.map((p) => [p.oldname, p.extname])).toEqual([
      ['small.png', 'png'],
      ['big.png', 'jpg'],
    ])
    // What the server received: the small one as picked, the big one compressed below the threshold.
    expect(pictures[0].size).toBe(SMALL.length)
    expect(pictures[1].size).toBeLessThan(1048576)
    // Fetches the stored file itself, to see that it is also served as a JPEG and not merely
    // recorded with that extension.
    expect((await fetch(e.server.url + pictures[1].url)).headers.get('content-type')).toBe('image/jpeg')

    // Ready for the next entry: amount, remark and pictures gone; kind, time, category, account kept.
    expect(await input(page, 1, '支出金额:').inputValue()).toBe('')
    expect(await input(page, 1, '备注:').inputValue()).toBe('')
    expect(await thumbnails(page, 1).count()).toBe(0)
    expect(await page.locator('.liushuiadd .van-tab--active').innerText()).toBe('支出')
    expect(await input(page, 1, '支出时间:').inputValue()).toBe(time)
    expect(await input(page, 1, '支出类别:').inputValue()).toBe('餐饮 / 午餐')
    expect(await input(page, 1, '支出账户:').inputValue()).toBe('现金')
    // A second tap has no amount to send.
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '金额必须大于0', 'fail')
    // Still the one entry from before, so the refused tap added nothing.
    expect(entryCount(tel)).toBe(1)

    // The 账户 tab shows 现金 lower by 12.50 and the figures moved with it.
    await page.locator('.tab-bar .tab-item').filter({ hasText: exact('账户') }).click()
    const cash = page.locator('[data-group="zhanghulistxianjin"] .row').filter({ hasText: '现金' })
    await expect.poll(() => cash.locator('.row-amount').innerText()).toBe('-12.50')
    await expect.poll(() => page.locator('.zhanghulist .net-value').innerText()).toBe('-12.50')
    // Whitespace is removed because label and figure may be laid out on separate lines. With 现金
    // below zero, its amount counts as debt.
    expect((await page.locator('.zhanghulist .header').innerText()).replace(/\s+/g, '')).toContain('总负债-12.50')
  })
  it('keeps at most two decimals of an amount typed on the keyboard, so the entry is stored and not refused', async () => {
    const { token, tel } = await newUser()
    const page = await openForm(token)
    const amount = input(page, 1, '支出金额:')
    // Types key by key, so the field handles each character as it would from a keyboard. The minus
    // sign and the third decimal are dropped: "-12.345" ends as 12.34, cut and not rounded, and is
    // stored as -1234.
    await amount.pressSequentially('-12.345')
    expect(await amount.inputValue()).toBe('12.34')
    await chooseCategory(page, 1, '支出类别:', '餐饮', '午餐')
    await choose(page, 1, '支出账户:', '现金')
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '添加支出成功', 'success')
    expect(lastEntry(tel)).toMatchObject({ type: 1, number: -1234 })
  })
})

describe('the six other kinds', () => {
  let page: Page
  let user: { token: string; tel: string }
  // One user and one page serve every case here, so balances build up from case to case and are
  // compared by difference.
  beforeAll(async () => {
    user = await newUser()
    page = await openForm(user.token)
  })

  // Each row: the form, its amount, its picks (label: option), the success toast, the stored
  // signed amount in cents and the balance change of each named account.
  interface KindCase {
    type: number
    title: string
    amount: string
    /**
     * Only 收入 among these six has a category; the other five are described by their two accounts
     * alone.
     */
    category?: [string, string]
    picks: Record<string, string>
    success: string
    stored: number
    /**
     * An account not named here is expected to stay as it was.
     */
    moves: Record<string, number>
  }
  // 收入 raises one account and is stored as a positive amount. The other five move money between
  // two accounts, so their changes cancel out, and the stored amount is negative, equal to the
  // change of the account that goes down. For 借入 of 500 that is 借贷往来 with -50000 against 储蓄卡 with
  // 50000, stored as -50000.
  it.each<KindCase>([
    { type: 2, title: '收入', amount: '200', category: ['工资薪酬', '基本工资'], picks: { '收入账户:': '储蓄卡' }, success: '添加收入成功', stored: 20000, moves: { 储蓄卡: 20000 } },
    { type: 3, title: '转账', amount: '50', picks: { '转出账户:': '现金', '转入账户:': '储蓄卡' }, success: '添加转账成功', stored: -5000, moves: { 现金: -5000, 储蓄卡: 5000 } },
    { type: 4, title: '借入', amount: '500', picks: { '存入账户:': '储蓄卡', '债权人:': '借贷往来' }, success: '添加借入成功', stored: -50000, moves: { 借贷往来: -50000, 储蓄卡: 50000 } },
    { type: 5, title: '借出', amount: '80.5', picks: { '转出账户:': '现金', '债务人:': '借贷往来' }, success: '添加借出成功', stored: -8050, moves: { 现金: -8050, 借贷往来: 8050 } },
    { type: 6, title: '还款', amount: '30', picks: { '流出账户:': '储蓄卡', '收款方:': '借贷往来' }, success: '添加还款成功', stored: -3000, moves: { 储蓄卡: -3000, 借贷往来: 3000 } },
    { type: 7, title: '收款', amount: '40', picks: { '存入账户:': '现金', '债务人:': '借贷往来' }, success: '添加收款成功', stored: -4000, moves: { 借贷往来: -4000, 现金: 4000 } },
  ])('$title: "$success", stored $stored', async ({ type, title, amount, category, picks, success, stored, moves }) => {
    // Taken before anything is sent, since earlier cases have already moved these accounts.
    const before = balances(user.tel)
    await openTab(page, title, type)
    // The labels are built from the title: 收入 gives 收入金额: here and 收入类别: below.
    await input(page, type, `${title}金额:`).fill(amount)
    if (category) await chooseCategory(page, type, `${title}类别:`, category[0], category[1])
    for (const [label, option] of Object.entries(picks)) await choose(page, type, label, option)
    await form(page, type).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, success, 'success')
    expect(lastEntry(user.tel)).toMatchObject({ type, number: stored })
    const after = balances(user.tel)
    // Runs over every account, not just the named ones, so money landing in a wrong place is
    // caught. The name is compared along with the difference to make a failure say which account
    // it was.
    for (const name of Object.keys(after)) expect([name, after[name] - before[name]]).toEqual([name, moves[name] ?? 0])
    expect(await input(page, type, `${title}金额:`).inputValue()).toBe('')
  })

  // Sends nothing and leaves 7.25 and 电子钱包 on the form; the next test relies on both.
  it('shares one set of values: an amount typed on 支出 is on 收入, the 支出账户 is the 转出账户', async () => {
    await openTab(page, '支出', 1)
    await input(page, 1, '支出金额:').fill('7.25')
    // None of the cases above uses this account, so finding it on 转账 cannot be a value left from
    // them.
    await choose(page, 1, '支出账户:', '电子钱包')
    await openTab(page, '收入', 2)
    expect(await input(page, 2, '收入金额:').inputValue()).toBe('7.25')
    await openTab(page, '转账', 3)
    expect(await input(page, 3, '转出账户:').inputValue()).toBe('电子钱包')
  })

  it('sets the time again when the tab is shown again and keeps the rest; the remark takes 90 characters', async () => {
    await openTab(page, '支出', 1)
    await input(page, 1, '备注:').fill('备'.repeat(100))
    expect(await input(page, 1, '备注:').inputValue()).toBe('备'.repeat(90))
    // Empties the time first, so that a value found after returning can only have been set by
    // showing the tab again.
    await field(page, 1, '支出时间:').locator('.van-icon-clear').click()
    expect(await input(page, 1, '支出时间:').inputValue()).toBe('')
    await page.locator('.tab-bar .tab-item').filter({ hasText: exact('流水') }).click()
    // Leaves for another tab and comes back, without loading the page again.
    await page.locator('.tab-bar .tab-item').filter({ hasText: exact('记一笔') }).click()
    await expect.poll(() => input(page, 1, '支出时间:').inputValue()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await page.locator('.liushuiadd .van-tab--active').innerText()).toBe('支出')
    expect(await input(page, 1, '支出金额:').inputValue()).toBe('7.25')
    expect(await input(page, 1, '支出账户:').inputValue()).toBe('电子钱包')
  })
})

describe('the checks before sending', () => {
  // The steps build on each other: each one cures the complaint of the step before and leaves the
  // next check as the first to fail, so the sequence of messages proves the order of the checks.
  it('stop at the first failing check, in order, with its toast, and send nothing', async () => {
    const { token, tel } = await newUser()
    const page = await openForm(token)
    // Recording starts before the first tap, so it covers every step.
    const sent = addRequests(page)
    const submit = (type: number) => form(page, type).getByRole('button', { name: '完成并再记一笔' }).click()
    // Each step changes the form, then a tap shows the next check's message.
    const steps: [string, () => Promise<void>, number, string][] = [
      ['empty amount', async () => undefined, 1, '金额必须大于0'],
      ['amount 0', () => input(page, 1, '支出金额:').fill('0'), 1, '金额必须大于0'],
      ['no category', () => input(page, 1, '支出金额:').fill('5'), 1, '请选择类别'],
      [
        'no time',
        async () => {
          await chooseCategory(page, 1, '支出类别:', '交通', '打车')
          // The time is filled in from the start, so it has to be cleared by hand for its check to
          // fail.
          await field(page, 1, '支出时间:').locator('.van-icon-clear').click()
        },
        1,
        '请选择时间',
      ],
      [
        'no account (a pull-down sets the time again and clears the accounts)',
        async () => {
          await choose(page, 1, '支出账户:', '现金')
          // Triggers the pull-down through the hook object that the test build puts on window,
          // without a touch gesture.
          await page.evaluate(() => (window as unknown as { __luhe: { pullDown(): void } }).__luhe.pullDown())
          await expect.poll(() => input(page, 1, '支出账户:').inputValue()).toBe('')
          // Time is back and the amount is still 5, so the missing account is now the first thing
          // to complain about.
          expect(await input(page, 1, '支出时间:').inputValue()).not.toBe('')
          expect(await input(page, 1, '支出金额:').inputValue()).toBe('5')
        },
        1,
        '请选择账户',
      ],
      [
        'the same account on both sides of a transfer',
        async () => {
          // A transfer has no category, and amount and time are still set, so two equal accounts
          // are what stops it.
          await openTab(page, '转账', 3)
          await choose(page, 3, '转出账户:', '现金')
          await choose(page, 3, '转入账户:', '现金')
        },
        3,
        '不能选相同账户',
      ],
      [
        '借入 with neither account: the creditor first',
        async () => {
          // The forms share their values, so the 现金 picked on both sides of the transfer is
          // cleared before 借入 is opened.
          await page.evaluate(() => (window as unknown as { __luhe: { pullDown(): void } }).__luhe.pullDown())
          await openTab(page, '借入', 4)
          await expect.poll(() => input(page, 4, '存入账户:').inputValue()).toBe('')
        },
        4,
        '请选择债权人账户',
      ],
      ['还款 without a payee', async () => (await openTab(page, '还款', 6), choose(page, 6, '流出账户:', '储蓄卡')), 6, '请选择收款方'],
    ]
    for (const [what, act, type, message] of steps) {
      await act()
      await submit(type)
      // Two steps expect the same toast text, so the error is thrown again with the name of the
      // step that failed.
      await seeToast(page, message, 'fail').catch((err) => {
        throw new Error(`${what}: ${err}`)
      })
    }
    // No request left the page: the form itself stopped all of them, without the server having to
    // refuse any.
    expect(sent).toHaveLength(0)
    expect(entryCount(tel)).toBe(0)
  })
})

describe('what a failed or slow send keeps', () => {
  let page: Page
  let user: { token: string; tel: string }
  beforeAll(async () => {
    user = await newUser()
    page = await openForm(user.token)
  })

  // Fills a complete expense that passes the form's own checks. Only amount and remark vary;
  // category and account are fixed, as these tests are about what happens after the tap.
  async function fillExpense(amount: string, remark: string) {
    await openTab(page, '支出', 1)
    await input(page, 1, '支出金额:').fill(amount)
    await chooseCategory(page, 1, '支出类别:', '购物', '日用品')
    await choose(page, 1, '支出账户:', '现金')
    await input(page, 1, '备注:').fill(remark)
  }

  it('keeps everything typed and picked when the server refuses the entry', async () => {
    // more whole digits than the server keeps: refused there
    await fillExpense('123456789012345', '金额过大')
    await addPictures(page, 1, [{ name: 'keep.png', buffer: SMALL }])
    await uploadsDone(page, 1, 1)
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    // The server's refusal appears as a plain text toast, unlike the form's own checks, which use
    // the fail kind.
    await seeToast(page, '操作失败', 'text')
    expect(await input(page, 1, '支出金额:').inputValue()).toBe('123456789012345')
    expect(await input(page, 1, '备注:').inputValue()).toBe('金额过大')
    expect(await thumbnails(page, 1).count()).toBe(1)
    expect(entryCount(user.tel)).toBe(0)
    // Corrected, the same pictures go with it.
    await input(page, 1, '支出金额:').fill('12.55')
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '添加支出成功', 'success')
    // The imgurl column holds a JSON list; the picture uploaded before the refusal is in it.
    expect(JSON.parse(lastEntry(user.tel)!.imgurl).map((p: { oldname: string }) => p.oldname)).toEqual(['keep.png'])
    expect(await thumbnails(page, 1).count()).toBe(0)
  })

  it('keeps everything typed when the request is lost on the way', async () => {
    await fillExpense('3', '断网')
    // Drops only this one request, as if offline, so the rest of the app still reaches the server.
    await page.route('**/api/zhang/addzhichuliushui', (r) => r.abort('internetdisconnected'))
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await toast(page, '网络异常').first().waitFor()
    // Takes the block away again, since the page is shared within this suite.
    await page.unroute('**/api/zhang/addzhichuliushui')
    expect(await input(page, 1, '支出金额:').inputValue()).toBe('3')
    expect(await input(page, 1, '备注:').inputValue()).toBe('断网')
  })

  it('drops a picture whose upload is refused, with "图片上传失败"', async () => {
    // Uses a page of its own, so the faked upload answer does not reach the page the other tests
    // share.
    const p = await openForm(user.token)
    // The HTTP status is 200 and the refusal is in the body alone, so the app has to read the
    // body's status to notice it.
    await p.route('**/api/picupload', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":4000}' }))
    await addPictures(p, 1, [{ name: 'refused.png', buffer: SMALL }])
    await seeToast(p, '图片上传失败', 'fail')
    await expect.poll(() => thumbnails(p, 1).count()).toBe(0)
  })

  it('sends an entry only once its running uploads are done, and once for a double tap', async () => {
    const p = await openForm(user.token)
    const sent = addRequests(p)
    await p.route('**/api/picupload', async (r) => {
      // Holds the upload back for 1.2 seconds, long enough for both taps to land while it is still
      // running.
      await new Promise((res) => setTimeout(res, 1200))
      await r.continue()
    })
    await input(p, 1, '支出金额:').fill('9.90')
    await chooseCategory(p, 1, '支出类别:', '购物', '日用品')
    await choose(p, 1, '支出账户:', '现金')
    await addPictures(p, 1, [{ name: 'slow.png', buffer: SMALL }])
    // The preview shows that the picture has been taken up before the first tap; otherwise the
    // entry might go out with no upload to wait for.
    await expect.poll(() => thumbnails(p, 1).count()).toBe(1)
    const button = form(p, 1).getByRole('button', { name: '完成并再记一笔' })
    await button.click()
    // The second tap lands while the first waits (past any mask), as a quick double tap would.
    await button.dispatchEvent('click')
    await seeToast(p, '添加支出成功', 'success')
    // Checked after the success toast: the two taps led to a single request.
    expect(sent).toHaveLength(1)
    const body = new URLSearchParams(sent[0].postData() ?? '')
    // The picture's record is in the request, which it could not be if the entry had been sent
    // before the upload was answered.
    expect(JSON.parse(body.get('imgurl')!).map((r: { oldname: string }) => r.oldname)).toEqual(['slow.png'])
    expect(lastEntry(user.tel)).toMatchObject({ number: -990 })
  })
})

describe('pictures on the form', () => {
  let page: Page
  let user: { token: string; tel: string }
  beforeAll(async () => {
    user = await newUser()
    page = await openForm(user.token)
  })

  it('asks about the permissions on a tap in the picture area until both are granted', async () => {
    // A new context starts with empty storage, so neither permission has been recorded yet.
    expect(await page.evaluate(() => [localStorage.getItem('storageq'), localStorage.getItem('cameraq')])).toEqual([null, null])
    await form(page, 1).getByText('可添加图片 最多选择3张').click()
    const dialog = shownDialog(page)
    await expect.poll(() => dialog.innerText()).toContain('使用相机、媒体和文件权限是为了图片上传，如不使用图片上传功能，可拒绝此权限，不影响其他功能。')
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('权限开启提示')
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The browser grants both, so the flags are stored and the next tap asks nothing.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('storageq'), localStorage.getItem('cameraq')])).toEqual(['3', '3'])
    await form(page, 1).getByText('可添加图片 最多选择3张').click()
    // That something does not appear cannot be polled for, so the dialog gets 300 ms in which it
    // could open.
    await page.waitForTimeout(300)
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
  })

  it('shows pictures picked on 支出 on 收入 too, and sends them with the income entry', async () => {
    await addPictures(page, 1, [{ name: 'receipt.png', buffer: SMALL }])
    await uploadsDone(page, 1, 1)
    await openTab(page, '收入', 2)
    // The same picture appears on the second form as finished, with no progress mask.
    await uploadsDone(page, 2, 1)
    await input(page, 2, '收入金额:').fill('66')
    await chooseCategory(page, 2, '收入类别:', '其他收入', '退款')
    await choose(page, 2, '收入账户:', '现金')
    await form(page, 2).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '添加收入成功', 'success')
    expect(lastEntry(user.tel)).toMatchObject({ type: 2, number: 6600 })
    expect(JSON.parse(lastEntry(user.tel)!.imgurl).map((p: { oldname: string }) => p.oldname)).toEqual(['receipt.png'])
    expect(await thumbnails(page, 2).count()).toBe(0)
    await openTab(page, '支出', 1)
    // Sending from 收入 has emptied the picture list on 支出 as well, because the forms share it.
    expect(await thumbnails(page, 1).count()).toBe(0)
  })

  it('sends "[]" once the only picture is removed', async () => {
    // Started after the income entry of the test before, so sent[0] is the request made here.
    const sent = addRequests(page)
    await addPictures(page, 1, [{ name: 'oops.png', buffer: SMALL }])
    await uploadsDone(page, 1, 1)
    await form(page, 1).locator('.van-uploader__preview-delete').click()
    await expect.poll(() => thumbnails(page, 1).count()).toBe(0)
    await input(page, 1, '支出金额:').fill('1')
    await chooseCategory(page, 1, '支出类别:', '通讯', '话费')
    await choose(page, 1, '支出账户:', '现金')
    await form(page, 1).getByRole('button', { name: '完成并再记一笔' }).click()
    await seeToast(page, '添加支出成功', 'success')
    // An empty JSON list, not an empty string or a missing field; the check below shows the server
    // stores it just so.
    expect(new URLSearchParams(sent[0].postData() ?? '').get('imgurl')).toBe('[]')
    expect(lastEntry(user.tel)!.imgurl).toBe('[]')
  })
})
