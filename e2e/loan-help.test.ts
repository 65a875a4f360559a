/*
 * Drives several of the app's screens in a real browser against one server, which beforeAll starts
 * and the tests share. A test opens a fresh page, acts on it as a touch user would, and reads back
 * visible text or the page stack that the app exposes on window.__luhe. The tests that sign in
 * first register a user over the API, and the message tests also write to the server's SQLite file
 * before the screen loads.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { Kysely } from 'kysely'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { BetterSqliteDialect } from '../server/src/db/driver'
import type { Db } from '../server/src/db'
import { postMessage } from '../server/src/messages/routes'
import { benxi, fixed2 } from '../app/src/pages/tools/daikuan/loan'

// The loan calculator (no sign-in), the help centre and the site messages, as a user meets them.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

/**
 * Limits lookups to the page on screen; a page kept lower in the stack can hold the same classes
 * and labels and would otherwise match too.
 */
const shown = (page: Page) => page.locator('.luhe-page:visible')
const title = (page: Page) => shown(page).locator('.nav-title').textContent()
const topRoute = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().at(-1).route as string)
/**
 * The label is matched whole through ^ and $, so 'LPR' cannot pick up a longer label that contains
 * it. It goes into the RegExp as it is, so pass plain text without RegExp characters.
 */
const field = (page: Page, label: string) => shown(page).locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp('^' + label + '$') }) })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text })
/**
 * Cells of schedule row n, counted from 1 like the month column, while nth counts from 0. Passing
 * 0 would read the last row, since nth(-1) means the last.
 */
const rowTexts = (page: Page, n: number) => shown(page).locator('.table .line').nth(n - 1).locator('span').allInnerTexts()

async function newUser(): Promise<{ token: string; tel: string }> {
  // An 11-digit number from 137 and the last eight digits of the clock, so users made in different
  // milliseconds differ; the digits come round again after 100,000,000 ms, about 28 hours.
  const tel = '137' + String(Date.now()).slice(-8)
  const reg = await api(e.server, '/api/user/reg', { json: { usermail: `loan${Date.now()}@example.com`, usertel: tel, username: '帮助', password: 'pass1234' }, token: DEFAULT_APP_KEY })
  expect(reg.status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  return { token: login.token, tel }
}

describe('loan calculator', () => {
  it('computes a commercial equal-instalment loan at the old base rate and shows its schedule under both methods', async () => {
    const page = await e.newPage()
    await page.goto(`${e.server.url}/pages/tools/daikuan/fangdai`)
    await expect.poll(() => title(page)).toBe('贷款计算器')
    // The amount starts at 0; typing 100 after it gives 100, not 0100.
    const amount = field(page, '商贷金额').locator('input')
    expect(await amount.inputValue()).toBe('0')
    await amount.tap()
    await page.keyboard.press('End')
    await page.keyboard.type('100')
    expect(await amount.inputValue()).toBe('100')
    await field(page, '商贷金额').locator('input').fill('100')
    // 利率方式: 按旧版基准利率 puts 4.9 in the LPR field and hides 基点.
    await field(page, '利率方式').click()
    await page.locator('.van-picker-column__item').filter({ hasText: '按旧版基准利率' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => field(page, 'LPR').locator('input').inputValue()).toBe('4.9')
    // count() includes hidden elements, so 0 means the field has left the DOM, not merely been
    // hidden by a style.
    await expect.poll(() => field(page, '基点').count()).toBe(0)
    await shown(page).getByRole('button', { name: '开始计算' }).click()

    await expect.poll(() => topRoute(page)).toBe('pages/tools/daikuan/result')
    await expect.poll(() => title(page)).toBe('商业贷款')
    const card = shown(page).locator('.card')
    await expect.poll(() => card.innerText()).toContain('每月应还')
    // 100万 at 4.9% a year over 360 months: the monthly rate is 0.049 / 12, about 0.0040833, and
    // the level payment 5307.27. In total about 1,910,616 is paid, so the interest is 910,616,
    // shown as 91.06万.
    expect(await card.locator('.yuegong').innerText()).toBe('5307.27元')
    expect((await card.locator('.fig-value').allInnerTexts())).toEqual(['100万', '91.06万', '30年'])
    expect(await shown(page).locator('.note').innerText()).toBe('每月还款金额不变计算结果仅供参考。')
    expect(await shown(page).locator('.table .line').count()).toBe(360)
    // Columns are month, payment, principal, interest and what is still to be paid, interest
    // included. Month 1 interest is 1,000,000 * 0.049 / 12 = 4083.33. The last column is 359
    // unrounded payments; 359 times the rounded 5307.27 would give 1905309.93, so rounding must
    // wait until display.
    expect(await rowTexts(page, 1)).toEqual(['1', '5307.27', '1223.93', '4083.33', '1905308.93'])
    expect(await rowTexts(page, 360)).toEqual(['360', '5307.27', '5285.68', '21.58', '0.00'])

    await shown(page).locator('.tab', { hasText: '等额本金' }).click()
    await expect.poll(() => card.locator('.label').innerText()).toBe('首月月供')
    // Equal principal repays 1,000,000 / 360 = 2777.78 a month, so month 1 is 2777.78 + 4083.33 =
    // 6861.11. Interest then falls by 2777.78 * 0.049 / 12 = 11.34 a month, which is also the
    // interest left in month 360: 2777.78 + 11.34 = 2789.12.
    expect(await card.locator('.yuegong').innerText()).toBe('6861.11元')
    expect(await card.locator('.dijian').innerText()).toBe('每月约递减11.34元')
    expect(await shown(page).locator('.table .line').count()).toBe(360)
    expect(await rowTexts(page, 360)).toEqual(['360', '2789.12', '2777.78', '11.34', '0.00'])

    // Back on the input screen the inputs are as they were; the provident-fund tab caps at 120万.
    await page.evaluate(() => (window as any).__luhe.nav.navigateBack())
    await expect.poll(() => topRoute(page)).toBe('pages/tools/daikuan/fangdai')
    expect(await field(page, '商贷金额').locator('input').inputValue()).toBe('100')
    await shown(page).locator('.tab', { hasText: '公积金贷款' }).click()
    await field(page, '公积金金额').locator('input').fill('150')
    await shown(page).getByRole('button', { name: '开始计算' }).click()
    await toast(page, '公积金贷款总额度不超过120万').waitFor()
    await expect.poll(() => field(page, '公积金金额').locator('input').inputValue()).toBe('120')
    expect(await topRoute(page)).toBe('pages/tools/daikuan/fangdai')
  })

  it('a tap at the left of a field that shows 0 puts the caret before it; typing there replaces the 0, and the rate goes as shown', async () => {
    const page = await e.newPage()
    await page.goto(`${e.server.url}/pages/tools/daikuan/fangdai`)
    await expect.poll(() => title(page)).toBe('贷款计算器')
    /** Taps at the very left of a right-aligned input, as a thumb easily does, then types. */
    const typeAtLeft = async (label: string, keys: string) => {
      const input = field(page, label).locator('input')
      const box = (await input.boundingBox())!
      // Raw coordinates are needed because a locator's tap aims at the middle of the element; 2 px
      // inside the left edge falls in front of the right-aligned digits.
      await page.touchscreen.tap(box.x + 2, box.y + box.height / 2)
      // Typing waits until the input has focus with the caret at 0. Keys sent sooner could miss
      // the field or land after the 0. Plain insertion from here would give 1000 for '100' and 200
      // for '20'.
      await expect.poll(() => input.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart])).toEqual([true, 0])
      await page.keyboard.type(keys)
      return input
    }
    const amount = await typeAtLeft('商贷金额', '100')
    await expect.poll(() => amount.inputValue()).toBe('100')
    const basis = await typeAtLeft('基点', '20')
    await expect.poll(() => basis.inputValue()).toBe('20')
    // The rate follows from the basis points and the LPR the form starts with, which this test
    // never sets, so a new default LPR changes the 4.4 here and the 0.044 below.
    await expect.poll(() => field(page, '商贷利率').locator('input').inputValue()).toBe('4.4')
    await shown(page).getByRole('button', { name: '开始计算' }).click()

    await expect.poll(() => topRoute(page)).toBe('pages/tools/daikuan/result')
    const datas = await page.evaluate(() => (window as any).__luhe.pages().at(-1).query.datas as string)
    expect(datas).toBe('{"money":100,"year":30,"lilv":0.044,"dakuantype":1}')
    const card = shown(page).locator('.card')
    // The expected figures come from the app's own benxi, so this checks that the typed values
    // reach the result; the fixed amounts in the test above pin the formula. The amount goes in as
    // 万, yet yuegong comes out in 元 and totalLixi in 万.
    await expect.poll(() => card.locator('.yuegong').innerText()).toBe(fixed2(benxi(100, 0.044, 30).yuegong) + '元')
    expect(await card.locator('.fig-value').allInnerTexts()).toEqual(['100万', fixed2(benxi(100, 0.044, 30).totalLixi) + '万', '30年'])
    expect(await shown(page).locator('.table .line').count()).toBe(360)
  })
})

describe('help centre and site messages', () => {
  it('lists the four help sections from header-less GETs and opens an article', async () => {
    const { token } = await newUser()
    const page = await e.newPage()
    const gets: { path: string; headers: Record<string, string> }[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/api/help/helplist')) gets.push({ path: r.method() + ' ' + p, headers: r.headers() })
    })
    await signInPage(page, token)
    await page.goto(`${e.server.url}/pages/seting/help/helplist`)
    await expect.poll(() => title(page)).toBe('帮助中心列表')
    await expect.poll(() => shown(page).locator('.heading').allInnerTexts()).toEqual(['记账与设置', '记账报表', '高级功能', '账户相关'])
    const first = shown(page).locator('.section').first().locator('.row').first()
    await expect.poll(() => first.innerText()).toBe('1 怎样记一笔支出或收入')
    // Sorted because the four requests may go out in any order; comparing the whole list also
    // catches a repeated or absent one. The user is signed in, so the header check below shows
    // that the token is left off these requests even then.
    expect(gets.map((g) => g.path).sort()).toEqual([1, 2, 3, 4].map((k) => `GET /api/help/helplist${k}`))
    for (const g of gets) expect(Object.keys(g.headers).filter((h) => h === 'mytoken' || h === 'content-type')).toEqual([])

    await first.click()
    await expect.poll(() => title(page)).toBe('帮助中心详情')
    await expect.poll(() => shown(page).locator('h2.title').innerText()).toBe('怎样记一笔支出或收入')
    expect(await shown(page).locator('.body').innerText()).toContain('金额（必须大于0）')
    await shown(page).getByRole('button', { name: '返回帮助列表' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/seting/help/helplist')

    // The floating button switches to the 记一笔 tab.
    await page.locator('.add-entry-fab:visible').click()
    await expect.poll(() => topRoute(page)).toBe('pages/zhang/liushuiadd')
  })

  it('lists site messages with their read state and shows one, after which it reads as read', async () => {
    const { token, tel } = await newUser()
    const db = new SQLite(path.join(e.server.dataDir, 'luhe.sqlite'))
    try {
      const ins = db.prepare('insert into tongzhi (user_id, type, title, neirong, create_time) values (?, ?, ?, ?, ?)')
      const me = (db.prepare('select id from users where usertel = ?').get(tel) as { id: number }).id
      // With user_id null the row still shows up in this user's list, so it is not tied to one
      // account. It also stays in the shared database for later tests, which should find their
      // message by its text and not by its position.
      ins.run(null, 3, '版本升级通知', '<p>新版本已发布</p>', '2026-12-20 09:05:00')
      ins.run(me, 1, '欢迎使用鹭禾', '<p>祝你记账愉快</p>', '2026-12-21 10:30:00')
    } finally {
      db.close()
    }
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(`${e.server.url}/pages/seting/message/gonggaolist`)
    await expect.poll(() => title(page)).toBe('站内信列表')
    const rows = shown(page).locator('.row')
    await expect.poll(() => rows.allInnerTexts()).toEqual(['1 欢迎使用鹭禾\n未读', '2 版本升级通知\n未读'])
    expect(await rows.first().locator('.unread').count()).toBe(1)

    await rows.nth(1).click()
    await expect.poll(() => title(page)).toBe('站内信详情')
    await expect.poll(() => shown(page).locator('.title').innerText()).toBe('[升级公告]版本升级通知')
    expect(await shown(page).locator('.time').innerText()).toBe('2026-12-20 09:05:00')
    expect(await shown(page).locator('.body').innerText()).toBe('新版本已发布')
    await shown(page).getByRole('button', { name: '返回列表' }).click()
    await expect.poll(() => rows.allInnerTexts()).toEqual(['1 欢迎使用鹭禾\n未读', '2 版本升级通知\n已读'])
  })

  it('shows a hostile site message as its safe rich text, running none of its script', async () => {
    const { token, tel } = await newUser()
    const sqlite = new SQLite(path.join(e.server.dataDir, 'luhe.sqlite'))
    // Kysely wraps the same connection because postMessage takes a Db, while the id lookup uses
    // the raw handle. Going through postMessage, not a plain insert, puts whatever it does to the
    // body under test as well.
    const db = new Kysely({ dialect: new BetterSqliteDialect(sqlite) }) as unknown as Db
    try {
      const me = (sqlite.prepare('select id from users where usertel = ?').get(tel) as { id: number }).id
      // Each snippet would leave a trace if it ran: the handlers, script and link set
      // window.__ran, the iframe sets it on its parent, and the style URL would raise an alert.
      // The two checks at the end cover both kinds.
      const neirong = [
        '<p>系统<b>维护</b>通知</p>',
        '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">',
        '<script>window.__ran = (window.__ran || 0) + 1</script>',
        '<svg onload="window.__ran = (window.__ran || 0) + 1"><circle r="5"/></svg>',
        '<a href="javascript:window.__ran = (window.__ran || 0) + 1" id="bad">点这里</a>',
        '<p style="background:url(javascript:alert(1))" onmouseover="window.__ran = 1">悬停</p>',
        '<iframe srcdoc="<script>parent.__ran = 1</script>"></iframe>',
      ].join('')
      await postMessage(db, { userId: me, type: 1, title: '恶意消息', neirong, createTime: '2026-12-22 08:00:00' })
    } finally {
      await db.destroy()
    }
    const page = await e.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await signInPage(page, token)
    await page.goto(`${e.server.url}/pages/seting/message/gonggaolist`)
    await expect.poll(() => title(page)).toBe('站内信列表')
    await shown(page).locator('.row').filter({ hasText: '恶意消息' }).click()
    await expect.poll(() => title(page)).toBe('站内信详情')
    const body = shown(page).locator('.body')
    await expect.poll(() => body.innerText()).toContain('系统维护通知')
    expect(await body.locator('b').innerText()).toBe('维护')
    expect(await body.locator('img, script, svg, iframe, [onerror], [onload], [onmouseover]').count()).toBe(0)
    const link = body.locator('a')
    expect(await link.getAttribute('href')).toBeNull()
    await link.click()
    await body.getByText('悬停').hover()
    // An event that must not happen cannot be polled for, so the test gives the click and the
    // hover 300 ms to show an effect before it looks.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  it('shows the about screen with its contacts and the ten steps, sending nothing', async () => {
    const { token } = await newUser()
    const page = await e.newPage()
    const sent: string[] = []
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/api/')) sent.push(p)
    })
    await signInPage(page, token)
    await page.goto(`${e.server.url}/pages/seting/aboutus`)
    await expect.poll(() => title(page)).toBe('关于我们')
    const text = await shown(page).locator('.aboutus').innerText()
    for (const want of ['PC网页版', '支出、收入、转账、借入、借出、还款和收债', '共7大功能', '服务邮箱：', '24小时客服：', '国家软件著作证书号：', 'APP软件备案号：', 'APP记账十部曲']) expect(text).toContain(want)
    const labels = await shown(page).locator('.steps .red').allInnerTexts()
    expect(labels).toHaveLength(10)
    expect(labels[0]).toBe('1、初始注册:')
    expect(labels[9]).toBe('10、报表查询：')
    // Requests to /api/setting/softupdate are tolerated; the screen's own content must come
    // without a call to the API.
    expect(sent.filter((p) => p !== '/api/setting/softupdate')).toEqual([])
  })
})
