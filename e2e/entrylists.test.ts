/*
 * Checks the entry lists of an account and of a filter against totals worked out by hand from
 * known entries. Tests register their own users and record entries through the API; where that
 * would be too slow, or where the app must not notice a change, they write to the server's
 * database file directly. openAt signs in, starts recording the search requests and opens an
 * address, after which rowsShown and headerText read the screen. Both read without waiting for
 * data, so the first look at a list is polled. For the long list, holdingBack sits between browser
 * and server to freeze a reply halfway.
 */
import http from 'node:http'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { toast } from './helpers'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { buildIteminfo, iteminfoUrl, type Iteminfo } from '../app/src/common/filter/iteminfo'

// The per-account and filtered entry lists as a new user sees them, with entries recorded
// through the API, and the floating shortcut button.

let e: E2E
/**
 * A second connection to the database file the running server uses. What is written here is seen
 * by the server's next query, without any request or signal reaching the app.
 */
let db: Database.Database
beforeAll(async () => {
  e = await startE2E()
  // The path comes from the started server, so the order of these two lines matters. With
  // fileMustExist a wrong path fails at once; otherwise SQLite would create an empty database
  // there.
  db = new Database(path.join(e.server.dataDir, 'luhe.sqlite'), { fileMustExist: true })
})
afterAll(async () => {
  // Both closes tolerate a failed setup, and the database handle goes first, before the server
  // that owns the file shuts down.
  db?.close()
  await e?.close()
})

/**
 * Sets users apart that are created within the same millisecond, where the clock alone would give
 * the same phone number and mail address.
 */
let seq = 0
/**
 * What a test needs to record entries for a user: the sign-in token, the ids of two ready-made
 * accounts, and the category trees whose ids and names vary by user.
 */
interface User {
  token: string
  cash: number
  savings: number
  /** Level-one expense categories with their children, as the form's picker has them. */
  zhi: { value: number; text: string; children: { value: number; text: string }[] }[]
  shou: { value: number; text: string }[]
}

/**
 * Registers, signs in and then reads the ids of the accounts and categories that the server made
 * for the new user.
 */
async function newUser(): Promise<User> {
  seq++
  // Gives eleven digits: the prefix plus the last eight of clock and counter. A sum of
  // 1700000000005, for example, gives 13600000005.
  const tel = '136' + String(Date.now() + seq).slice(-8)
  // There is no user token before the first sign-in, so registration is sent with the app's
  // default key in its place.
  const reg = await api(e.server, '/api/user/reg', {
    json: { usermail: `list${seq}${Date.now()}@example.com`, usertel: tel, username: `流水${seq}`, password: 'pass1234' },
    token: DEFAULT_APP_KEY,
  })
  // Registration reports success with 5003, unlike the entry requests below, which answer 200.
  expect(reg.status).toBe(5003)
  const { token } = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  const accounts: { value: number; text: string }[] = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu
  const zhi = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree
  const shou = (await api(e.server, '/api/zhang/shouclasslist', { token })).classtree
  // Throws when the account is missing, so a changed set of default accounts fails here and not in
  // some later total.
  const id = (name: string) => accounts.find((a) => a.text === name)!.value
  return { token, cash: id('现金'), savings: id('储蓄卡'), zhi, shou }
}

/**
 * The keys are the app's entry kinds: 1 expense, 2 income, 3 transfer. The same number appears as
 * type in the address of the entry detail.
 */
const PATHS = { 1: '/api/zhang/addzhichuliushui', 2: '/api/zhang/addshouruliushui', 3: '/api/zhang/addzhuanzhangliushui' } as const
async function add(u: User, kind: 1 | 2 | 3, fields: Record<string, string | number>) {
  // The test's fields are spread last, so a remark given by the test replaces the empty default,
  // while the optional references stay 0.
  const r = await api(e.server, PATHS[kind], { token: u.token, form: { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...fields } })
  expect(r.status).toBe(200)
}

/** Six entries over four days: cash pays two expenses, gets an income, sends and receives a transfer. */
async function userWithEntries(): Promise<User> {
  // Cash ends at 114.50 and savings at 200 - 100 - 20 = 80. The income is recorded third but dated
  // first, so a list in order of entry would differ from one in order of date.
  const u = await newUser()
  const food = u.zhi[0]
  await add(u, 1, { number: '50', zhiclassnameid: food.children[0].value, addtime: '2024-03-05 08:00:00', zhuzhanghuid: u.cash, beizhu: '早餐' })
  await add(u, 1, { number: '35.5', zhiclassnameid: u.zhi[1].value, addtime: '2024-03-05 12:00:00', zhuzhanghuid: u.cash, beizhu: '打车' })
  await add(u, 2, { number: '300', shouclassnameid: u.shou[0].value, addtime: '2024-03-04 09:00:00', zhuzhanghuid: u.cash, beizhu: '奖金' })
  await add(u, 3, { number: '200', addtime: '2024-03-06 10:00:00', zhuzhanghuid: u.cash, liuzhanghuid: u.savings, beizhu: '存钱' })
  await add(u, 3, { number: '100', addtime: '2024-03-07 10:00:00', zhuzhanghuid: u.savings, liuzhanghuid: u.cash, beizhu: '取现' })
  // Booked on the level-one category itself, while the 50 is on its first child, so filters can
  // tell the two apart.
  await add(u, 1, { number: '20', zhiclassnameid: food.value, addtime: '2024-03-07 12:00:00', zhuzhanghuid: u.savings, beizhu: '午饭' })
  return u
}

/** The bodies of the entry searches the page sends, parsed. */
function searches(page: Page): unknown[] {
  const sent: unknown[] = []
  page.on('request', (r) => {
    // A request without a body is recorded as null, which keeps it distinct from an empty filter,
    // recorded as {}.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chart/liushuisearch') sent.push(JSON.parse(r.postData() ?? 'null'))
  })
  return sent
}

/**
 * Addresses a page by its route instead of by visibility, so a list can be read without confusing
 * it with another page in the stack.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="pages/zhang/${route}"]`)
const squash = (t: string) => t.replace(/\s+/g, ' ').trim()
const headerText = async (page: Page, route: string) => squash(await screen(page, route).locator('.header').innerText())
/** The rows shown, each as "label kind-word amount | remark". */
async function rowsShown(page: Page, route: string): Promise<string[]> {
  return screen(page, route)
    .locator('.entry-row')
    .evaluateAll((els) => els.map((el) => `${(el.querySelector('.first') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()} | ${(el.querySelector('.remark') as HTMLElement).innerText.trim()}`))
}
const topRoute = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().at(-1).route as string)

/**
 * The recorder is attached before the navigation, or the first search would be missed. The wait
 * ends with the header, which can appear before any rows, so callers poll for those.
 */
async function openAt(u: User, address: string, route: string): Promise<{ page: Page; sent: unknown[] }> {
  const page = await e.newPage()
  await signInPage(page, u.token)
  const sent = searches(page)
  await page.goto(e.server.url + address)
  await screen(page, route).locator('.header').waitFor()
  return { page, sent }
}

/**
 * The cash account gets `n` expenses of 2, one every six hours back from 2024-03-05 08:00, with
 * the remarks 第1笔 (the newest) to 第n笔: the first through the API, the others straight into
 * the database with the balance they make (through the API it would take far longer).
 */
async function cashEntries(u: User, n: number) {
  // The first entry goes through the API so that the server fills every column itself; the copies
  // then inherit valid values.
  await add(u, 1, { number: '2', zhiclassnameid: u.zhi[0].value, addtime: '2024-03-05 08:00:00', zhuzhanghuid: u.cash, beizhu: '第1笔' })
  // Column names are read from the table, so a column added later is copied along without a change
  // here. The id is left out so that SQLite assigns a new one to each copy.
  const columns = (db.prepare('select name from pragma_table_info(?)').all('entries') as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id')
  // The remark alone repeats between tests, but the account belongs to one user, so both together
  // find the entry just added.
  const template = db.prepare("select id from entries where beizhu = '第1笔' and zhuzhanghuid = ?").get(u.cash) as { id: number }
  // Only time and remark are computed. With i = 1 the copy is 第2笔 at 02:00 on 2024-03-05, with i =
  // 2 it is 第3笔 at 20:00 the day before, so the newest day holds two entries.
  const picked = columns.map((c) => (c === 'time' ? "datetime(e.time, '-' || (n.i * 6) || ' hours')" : c === 'beizhu' ? "'第' || (n.i + 1) || '笔'" : `e.${c}`))
  // Counts i from 1 to n - 1, as the template is already the first entry. The starting row is
  // produced whatever the limit, so n has to be 2 or more. The two parameters are bound in order
  // of appearance: the limit, then the template's id.
  db.prepare(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
     insert into entries (${columns.join(', ')}) select ${picked.join(', ')} from entries e, n where e.id = ?`,
  ).run(n - 1, template.id)
  // Amounts are stored in hundredths, so each copy of 2 takes 200 from the balance. For 2,050
  // entries that is 2049 * 200 = 409800, plus the 200 already taken through the API: 4100.00 in
  // all.
  db.prepare('update accounts set yunumber = yunumber - ? * 200 where id = ?').run(n - 1, u.cash)
}

/** Drags the list's scroll bar to its end (the page body's scroll position), until the entry is drawn. */
async function scrollToEntry(page: Page, route: string, remark: string) {
  const target = screen(page, route).locator('.entry-row', { hasText: remark })
  await expect
    .poll(
      async () => {
        // Scrolls again on each round because the height can still change while rows are drawn; a
        // single jump could stop short of the real end.
        await screen(page, route).evaluate((el) => {
          const body = el.querySelector('.luhe-page-body')!
          body.scrollTop = body.scrollHeight
        })
        return target.count()
      },
      { timeout: 30000, interval: 100 },
    )
    .toBe(1)
}

/**
 * A proxy before the server that passes everything on, except that the reply to `path` is sent
 * in two parts: its first quarter at once, the rest only on release(). `holding` settles once the
 * first part is out; sent() counts the requests to `path`.
 */
async function holdingBack(target: string, path: string) {
  // Both promises are opened up so that the test decides when the reply goes on. Their executors
  // run synchronously, which is why release and holding can be declared as assigned before use.
  let sent = 0
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let holding!: () => void
  const held = new Promise<void>((r) => (holding = r))
  const server = http.createServer((req, res) => {
    // Compares the full request address, so a query string on it would pass through unheld and
    // uncounted.
    const hold = req.method === 'POST' && req.url === path
    if (hold) sent++
    // Asks the server for an uncompressed reply. Cutting a compressed one would not give the app a
    // readable first quarter of the list.
    const headers = { ...req.headers, ...(hold ? { 'accept-encoding': 'identity' } : {}) }
    const up = http.request(target + req.url, { method: req.method, headers }, async (reply) => {
      if (!hold) {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
        return
      }
      const chunks: Buffer[] = []
      // The whole reply is collected first, so the cut depends on its full length and not on how
      // the chunks happened to arrive.
      for await (const c of reply) chunks.push(c as Buffer)
      const body = Buffer.concat(chunks)
      // Without a length header Node sends the body in chunks, which suits a reply written in two
      // parts.
      const { 'content-length': _length, ...rest } = reply.headers
      res.writeHead(reply.statusCode ?? 502, rest)
      const cut = Math.floor(body.length / 4)
      // The promise settles in the write's callback, after the first part has been handed on, so a
      // test waiting for it doesn't look too early.
      res.write(body.subarray(0, cut), () => holding())
      await released
      res.end(body.subarray(cut))
    })
    req.pipe(up)
  })
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the number is read
  // back afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    holding: held,
    release,
    sent: () => sent,
    close: () => {
      // Releases first so that a reply still held can finish when a test fails midway. Open
      // keep-alive connections are then cut, because the close callback would otherwise wait for
      // them.
      release()
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}

describe('per-account list', () => {
  it('a tap on an account on the account list shows its balance, flows, name, count and rows by day', async () => {
    const u = await userWithEntries()
    const { page, sent } = await openAt(u, '/pages/zhang/zhanghulist', 'zhanghulist')
    await screen(page, 'zhanghulist').locator('[data-group="zhanghulistxianjin"] .row', { hasText: '现金' }).click()
    const route = 'zhanghuliushuilist'
    // Five of the six entries touch the cash account; 午饭 was paid from savings and stays out.
    await expect.poll(() => rowsShown(page, route)).toHaveLength(5)
    // Cash: -50 -35.5 +300 -200 +100 = 114.50; out: the two expenses and the transfer it sent.
    await expect.poll(() => headerText(page, route)).toBe('账户余额 114.50 流入400.00 流出-285.50 现金 共5条记录')
    const [c1, c2, s1] = [u.zhi[0].children[0].text, u.zhi[1].text, u.shou[0].text]
    expect(await rowsShown(page, route)).toEqual(['储蓄卡->现金 转账100 | 取现', '现金->储蓄卡 转账200 | 存钱', `${c2} 支-35.5 | 打车`, `${c1} 支-50 | 早餐`, `${s1} 收300 | 奖金`])
    const days = await screen(page, route).locator('.day-head').allInnerTexts()
    // Transfers count in the account's flows in the header but not in the totals of a day, so the
    // 6th and 7th show zeros. The 5th adds 50 and 35.50.
    expect(days.map(squash)).toEqual(['2024-03-07 周四 收+0.00 支0.00', '2024-03-06 周三 收+0.00 支0.00', '2024-03-05 周二 收+0.00 支-85.50', '2024-03-04 周一 收+300.00 支0.00'])
    // Load and first show share one search, with the account's filter and no date bounds.
    await page.waitForTimeout(300)
    expect(sent).toEqual([buildIteminfo({ zhanghuid: u.cash })])
    expect(await topRoute(page)).toBe('pages/zhang/zhanghuliushuilist')
  })

  it('a tap on a row opens the entry detail with its id and kind', async () => {
    const u = await userWithEntries()
    const { page } = await openAt(u, iteminfoUrl(buildIteminfo({ zhanghuid: u.savings }), '/pages/zhang/zhanghuliushuilist'), 'zhanghuliushuilist')
    // Savings has three entries: the two transfers, which list under both accounts, and 午饭.
    await expect.poll(() => rowsShown(page, 'zhanghuliushuilist')).toHaveLength(3)
    await screen(page, 'zhanghuliushuilist').locator('.entry-row', { hasText: '午饭' }).click()
    await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().at(-1))).toMatchObject({ route: 'pages/zhang/liushuidetail', query: { type: '1' } })
  })
})

describe('filtered list', () => {
  const route = 'shaixuanliushuilist'

  it('a category (level one, its children included) and an amount range list only the matching rows', async () => {
    const u = await userWithEntries()
    // Each condition has something to exclude: 35.50 is within the amounts but in another
    // category, and 20 is in the category but below 30. What remains is the 50 on the child.
    const info = buildIteminfo({ shouzhiclassid: String(u.zhi[0].value), minnumber: '30', maxnumber: '60' })
    const { page, sent } = await openAt(u, iteminfoUrl(info), route)
    await expect.poll(() => rowsShown(page, route)).toEqual([`${u.zhi[0].children[0].text} 支-50 | 早餐`])
    expect(await headerText(page, route)).toBe('结余 -50.00 收入0.00 支出-50.00')
    expect(sent[0]).toEqual(info)
  })

  it('without a filter it sends an empty search and lists every entry under their totals', async () => {
    const u = await userWithEntries()
    const { page, sent } = await openAt(u, '/pages/zhang/shaixuanliushuilist', route)
    await expect.poll(() => rowsShown(page, route)).toHaveLength(6)
    // 300 - 50 - 35.50 - 20 = 194.50. The transfers are listed among the six rows but move nothing
    // in or out overall.
    expect(await headerText(page, route)).toBe('结余 194.50 收入300.00 支出-105.50')
    expect(sent).toEqual([{}])
  })

  it('a remark keyword with & = % and Chinese reaches the search unchanged', async () => {
    const u = await newUser()
    await add(u, 1, { number: '9', zhiclassnameid: u.zhi[0].value, addtime: '2024-03-05 08:00:00', zhuzhanghuid: u.cash, beizhu: '买a&b=c%中' })
    // A decoy: if % worked as a wildcard in the search, a&b=c%中 would match this remark as well.
    await add(u, 1, { number: '8', zhiclassnameid: u.zhi[0].value, addtime: '2024-03-05 09:00:00', zhuzhanghuid: u.cash, beizhu: 'a&b=cx中' })
    const info: Iteminfo = { beizhu: 'a&b=c%中' }
    const { page, sent } = await openAt(u, iteminfoUrl(info), route)
    await expect.poll(() => rowsShown(page, route)).toEqual([`${u.zhi[0].text} 支-9 | 买a&b=c%中`])
    expect(sent[0]).toEqual(info)
  })

  it('the last entry deleted below a child: the signal reloads to no day groups and zero totals; pull-down searches again', async () => {
    const u = await newUser()
    await add(u, 1, { number: '12', zhiclassnameid: u.zhi[0].value, addtime: '2024-03-05 08:00:00', zhuzhanghuid: u.cash, beizhu: '最后一笔' })
    const { page, sent } = await openAt(u, '/pages/zhang/shaixuanliushuilist', route)
    await expect.poll(() => rowsShown(page, route)).toHaveLength(1)
    // Puts another page on top so that the list stays loaded underneath while its entry
    // disappears.
    await page.evaluate(() => (window as any).__luhe.nav.navigateTo('/pages/test/b'))
    await expect.poll(() => topRoute(page)).toBe('pages/test/b')
    // Counted while the child page is on top, so what the opening of the list sent is left out of
    // the comparison.
    const before = sent.length
    // Marks the entry as deleted in the database itself. The app learns nothing from this, so a
    // changed list can come only from the reload that the signal causes.
    db.prepare("UPDATE entries SET deleted_at = '2024-03-06 00:00:00' WHERE beizhu = '最后一笔'").run()
    await page.evaluate(() => (window as any).__luhe.signalAndGoBack(2, 0))
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/shaixuanliushuilist')
    await expect.poll(() => screen(page, route).locator('.day').count()).toBe(0)
    expect(await headerText(page, route)).toBe('结余 0.00 收入0.00 支出0.00')
    // The signal and the show shared one search; a pull-down after its reply searches anew.
    await expect.poll(() => sent.length).toBe(before + 1)
    await page.evaluate(() => (window as any).__luhe.pullDown())
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(before + 2)
  })

  it('per-account list: its last entry deleted in the entry detail, it shows 流出0.00 and 共0条记录 and the balance back', async () => {
    const u = await newUser()
    await add(u, 1, { number: '12', zhiclassnameid: u.zhi[0].value, addtime: '2024-03-05 08:00:00', zhuzhanghuid: u.savings, beizhu: '唯一一笔' })
    const route = 'zhanghuliushuilist'
    const { page } = await openAt(u, iteminfoUrl(buildIteminfo({ zhanghuid: u.savings }), '/pages/zhang/zhanghuliushuilist'), route)
    await expect.poll(() => headerText(page, route)).toBe('账户余额 -12.00 流入0.00 流出-12.00 储蓄卡 共1条记录')
    await screen(page, route).locator('.entry-row', { hasText: '唯一一笔' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/liushuidetail')
    // The button is looked up inside the detail's route, as the list page below stays in the
    // document.
    await page.locator('[data-route="pages/zhang/liushuidetail"]').getByRole('button', { name: '删除' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/zhang/zhanghuliushuilist')
    await expect.poll(() => screen(page, route).locator('.day').count()).toBe(0)
    // The balance returns from -12.00 to 0.00, so the header is read again from the server along
    // with the rows.
    await expect.poll(() => headerText(page, route)).toBe('账户余额 0.00 流入0.00 流出0.00 储蓄卡 共0条记录')
  })
})

describe('long lists and refused filters', () => {
  const filtered = 'shaixuanliushuilist'

  it('a cash account of 2,050 entries lists them all: 共2050条记录 and the right flows, only the rows near the screen in the page', async () => {
    const u = await newUser()
    await cashEntries(u, 2050)
    const route = 'zhanghuliushuilist'
    const { page } = await openAt(u, iteminfoUrl(buildIteminfo({ zhanghuid: u.cash }), '/pages/zhang/zhanghuliushuilist'), route)
    await expect.poll(() => headerText(page, route)).toBe('账户余额 -4100.00 流入0.00 流出-4100.00 现金 共2050条记录')
    // The newest rows are drawn at once, not all of them.
    const drawn = () => screen(page, route).locator('.entry-row').count()
    // Two bounds: more than ten rows shows that a screenful is drawn, fewer than a hundred that
    // the other entries are left out of the document.
    await expect.poll(drawn).toBeGreaterThan(10)
    expect(await drawn()).toBeLessThan(100)
    expect(await screen(page, route).locator('.entry-row').first().innerText()).toContain('第1笔')
    // A drag of the scroll bar to the end reaches the oldest entry, and the page stays small.
    await scrollToEntry(page, route, '第2050笔')
    expect(await drawn()).toBeLessThan(100)
    expect(await headerText(page, route)).toBe('账户余额 -4100.00 流入0.00 流出-4100.00 现金 共2050条记录')
  })

  it('a cash account of 5,000 entries: its newest day shows while the reply is still arriving, from one search; the oldest entry is reached and opens', async () => {
    const u = await newUser()
    await cashEntries(u, 5000)
    // The id of the last copy was assigned by SQLite, so it is read back to check later which
    // entry the tap opens.
    const oldest = db.prepare("select id from entries where zhuzhanghuid = ? and beizhu = '第5000笔'").get(u.cash) as { id: number }
    const proxy = await holdingBack(e.server.url, '/api/chart/liushuisearch')
    try {
      const route = 'zhanghuliushuilist'
      const page = await e.newPage()
      await signInPage(page, u.token)
      // Opened through the proxy's address, so the app's own requests take the same way and the
      // held reply is the one this page is waiting for.
      await page.goto(proxy.url + iteminfoUrl(buildIteminfo({ zhanghuid: u.cash }), '/pages/zhang/zhanghuliushuilist'))
      // The first part of the reply is in, its tail held back: the newest day is drawn already,
      // and the count waits for the whole list.
      await proxy.holding
      await screen(page, route).locator('.day[data-day="2024-03-05"]').waitFor()
      expect(await screen(page, route).locator('.entry-row').first().innerText()).toContain('第1笔')
      // Zero here shows that the tail is really still missing; otherwise the day drawn above could
      // have come from a complete reply.
      expect(await headerText(page, route)).toMatch(/共0条记录$/)
      expect(proxy.sent()).toBe(1)
      // Lets the remaining three quarters go, after which the count and flows cover all 5,000
      // entries at 2 each.
      proxy.release()
      await expect.poll(() => headerText(page, route)).toBe('账户余额 -10000.00 流入0.00 流出-10000.00 现金 共5000条记录')
      expect(proxy.sent()).toBe(1)

      await scrollToEntry(page, route, '第5000笔')
      expect(await screen(page, route).locator('.entry-row').count()).toBeLessThan(100)
      // The tap waits until no loading toast is visible any more, so it acts on a settled page.
      await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
      await screen(page, route).locator('.entry-row', { hasText: '第5000笔' }).click()
      await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().at(-1))).toMatchObject({ route: 'pages/zhang/liushuidetail', query: { liushuiid: String(oldest.id), type: '1' } })
      // Neither scrolling to the end nor opening the detail searched again: the one reply served
      // the whole list.
      expect(proxy.sent()).toBe(1)
    } finally {
      // Runs after a failed check too, and closing also releases the held reply, so nothing stays
      // open for the tests that follow.
      await proxy.close()
    }
  })

  it('an amount bound the server refuses leaves the rows and totals as they were and says 操作失败', async () => {
    const u = await userWithEntries()
    const info = buildIteminfo({ minnumber: '30' })
    const { page } = await openAt(u, iteminfoUrl(info), filtered)
    // Five rows, because the minimum of 30 drops just the 20. The totals then are 300 - 85.50 =
    // 214.50.
    await expect.poll(() => rowsShown(page, filtered)).toHaveLength(5)
    const rows = await rowsShown(page, filtered)
    const header = await headerText(page, filtered)
    expect(header).toBe('结余 214.50 收入300.00 支出-85.50')
    // The same search with a bound as a user may type it, to the real server.
    let bound = ''
    // Rewrites the filter on its way to the server, so the page itself still holds its accepted
    // one. The handler reads bound when a request comes in, so one handler serves all three
    // values.
    await page.route('**/api/chart/liushuisearch', (r) => r.continue({ postData: JSON.stringify({ ...JSON.parse(r.request().postData() ?? '{}'), minnumber: bound }) }))
    // A negative amount, one with three decimals, and exponent notation, which a plain number
    // conversion would accept as 100.
    for (const typed of ['-5', '1.234', '1e2']) {
      bound = typed
      // The wait is set up before the pull-down; started afterwards, it could miss a quick reply.
      const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/chart/liushuisearch')
      await page.evaluate(() => (window as any).__luhe.pullDown())
      // The typed value is passed as the message, so a failure names the bound that caused it.
      expect(await (await reply).json(), typed).toEqual({ status: 4000, data: [] })
      await toast(page, '操作失败').waitFor()
      expect(await rowsShown(page, filtered)).toEqual(rows)
      expect(await headerText(page, filtered)).toBe(header)
      // Waits for the toast to go, or the next round would find this one and pass without a
      // message of its own.
      await toast(page, '操作失败').waitFor({ state: 'hidden' })
    }
  })

  it('opened with a refused bound, the list says 操作失败 and shows no rows', async () => {
    const u = await userWithEntries()
    const { page } = await openAt(u, iteminfoUrl(buildIteminfo({ maxnumber: '-5' })), filtered)
    // The load and the first show each search, and each says so.
    await toast(page, '操作失败').first().waitFor()
    expect(await rowsShown(page, filtered)).toEqual([])
    expect(await headerText(page, filtered)).toBe('结余 0.00 收入0.00 支出0.00')
  })
})

describe('the filter drawer of the 流水 tab', () => {
  it('choices in the drawer open the filtered list with the matching rows; changed, they give another list', async () => {
    const u = await newUser()
    const pad = (n: number) => String(n).padStart(2, '0')
    const now = new Date()
    // Built from local date parts and not from toISOString, which gives the UTC day and can be off
    // by one around midnight.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
    const food = u.zhi[0]
    // Four entries set up so that both filters below have near misses: a child's 50, a 20 on the
    // parent with 50% in its remark, a 60 in another category, and an income.
    await add(u, 1, { number: '50', zhiclassnameid: food.children[0].value, addtime: `${today} 08:00:00`, zhuzhanghuid: u.cash, beizhu: '早餐' })
    await add(u, 1, { number: '20', zhiclassnameid: food.value, addtime: `${today} 12:00:00`, zhuzhanghuid: u.cash, beizhu: '午饭 50%' })
    await add(u, 1, { number: '60', zhiclassnameid: u.zhi[1].value, addtime: `${today} 13:00:00`, zhuzhanghuid: u.cash, beizhu: '打车' })
    await add(u, 2, { number: '300', shouclassnameid: u.shou[0].value, addtime: `${today} 09:00:00`, zhuzhanghuid: u.savings, beizhu: '奖金' })
    const { page, sent } = await openAt(u, '/pages/zhang/liushuizhanglist', 'liushuizhanglist')
    const drawer = page.locator('.filter-drawer')
    await page.getByText('高级筛选', { exact: true }).click()
    await drawer.waitFor()
    // A tap on the dimmed area beside the drawer leaves it open.
    await page.mouse.click(20, 400)
    // A closing drawer would need a moment to disappear, so its visibility is checked after a
    // pause and not right after the click.
    await page.waitForTimeout(400)
    expect(await drawer.isVisible()).toBe(true)

    // The level-one category (its children come with it) and a smallest amount.
    await drawer.locator('.pick-shouzhi').click()
    const picker = page.locator('.tree-picker').filter({ visible: true })
    await picker.locator(`.tree-node[data-value="${food.value}"] .van-checkbox`).click()
    await picker.locator('.tree-confirm').click()
    // The field shows just the level-one name, although the choice covers its children too.
    await expect.poll(() => drawer.locator('.pick-shouzhi input').inputValue()).toBe(food.text)
    await drawer.locator('input[name="minnumber"]').fill('30')
    await drawer.locator('.submit').click()
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/shaixuanliushuilist')
    // The 20 falls below the minimum and the 60 belongs to another category, which leaves the
    // child's 50.
    await expect.poll(() => rowsShown(page, 'shaixuanliushuilist')).toEqual([`${food.children[0].text} 支-50 | 早餐`])
    expect(await headerText(page, 'shaixuanliushuilist')).toBe('结余 -50.00 收入0.00 支出-50.00')
    // A partial match, so other fields the drawer sends are not pinned. The category id arrives as
    // a string, and the untouched keyword as an empty string.
    expect(sent.at(-1)).toMatchObject({ shouzhiclassid: String(food.value), minnumber: '30', beizhu: '' })

    // Back on the tab the drawer kept every choice; without the amount and with a keyword that
    // holds a wildcard character, another list.
    await page.evaluate(() => (window as any).__luhe.nav.navigateBack())
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/liushuizhanglist')
    await page.getByText('高级筛选', { exact: true }).click()
    await drawer.waitFor()
    expect(await drawer.locator('input[name="minnumber"]').inputValue()).toBe('30')
    await drawer.locator('input[name="minnumber"]').fill('')
    await drawer.locator('input[name="beizhu"]').fill('50%')
    await drawer.locator('.submit').click()
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/shaixuanliushuilist')
    // The category is still chosen, so the keyword decides: 早餐 has the amount 50 but not the text
    // 50% in its remark.
    await expect.poll(() => rowsShown(page, 'shaixuanliushuilist')).toEqual([`${food.text} 支-20 | 午饭 50%`])
    expect(await headerText(page, 'shaixuanliushuilist')).toBe('结余 -20.00 收入0.00 支出-20.00')
  })
})

describe('floating shortcut button', () => {
  it('a tap on the button only opens its menu; a menu item switches to its tab', async () => {
    const u = await newUser()
    const { page } = await openAt(u, '/pages/zhang/shaixuanliushuilist', 'shaixuanliushuilist')
    const menu = page.locator('.shortcut-menu')
    // The menu is in the document from the start and merely hidden, so visibility is checked and
    // not presence.
    await expect.poll(() => menu.isVisible()).toBe(false)
    await page.locator('.shortcut-fab').click()
    await menu.waitFor()
    expect(await menu.innerText()).toMatch(/记账\s*流水\s*我的/)
    // The route is unchanged after the tap, so opening the menu doesn't navigate by itself.
    expect(await topRoute(page)).toBe('pages/zhang/shaixuanliushuilist')
    await menu.getByText('流水', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/liushuizhanglist')
    // The button belongs to its page: it is gone with it.
    await expect.poll(() => page.locator('.shortcut-fab').filter({ visible: true }).count()).toBe(0)
  })

  // Covers the two menu items the test above leaves out, this time from the per-account list, so
  // the button is tried on both pages.
  it.each([
    ['记账', 'pages/zhang/liushuiadd'],
    ['我的', 'pages/seting/index'],
  ])('%s switches to %s', async (text, tab) => {
    const u = await newUser()
    const { page } = await openAt(u, iteminfoUrl(buildIteminfo({ zhanghuid: u.cash }), '/pages/zhang/zhanghuliushuilist'), 'zhanghuliushuilist')
    await page.locator('.shortcut-fab').click()
    await page.locator('.shortcut-menu').getByText(text, { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe(tab)
  })
})
