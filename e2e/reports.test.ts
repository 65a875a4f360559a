/*
 * Checks the figures, charts, filters and gestures of the report screens in a browser. Each test
 * calls userWithEntries for a fresh user with the same three entries: expenses of 50 and 35.5 and
 * an income of 300. The expected numbers all follow from those, such as 85.5 spent and 214.5 left
 * over. Rows are read as text with white space squashed, charts as JSON from an attribute. The
 * dates are computed once when the module loads and serve both the entries and the expectations,
 * so the two agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'

// The reports as a new user sees them, with a few entries of this month recorded through the
// API: the 报表 tab's trend, the category report, the account report and a row's entry list.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

const now = new Date()
const year = now.getFullYear()
const month = now.getMonth() + 1
const mm = String(month).padStart(2, '0')
/**
 * month already runs from 1 to 12 while Date counts months from 0, so it names the following month
 * here, and day 0 of that is the last day of this one. For February 2024, new Date(2024, 2, 0) is
 * 29 February.
 */
const lastDay = String(new Date(year, month, 0).getDate()).padStart(2, '0')

/**
 * Holds the ids used to find rows and the category names to compare with. food and transport are
 * the first two expense categories the server lists, taken by position.
 */
interface User {
  token: string
  cash: number
  savings: number
  food: { value: number; text: string; children: { value: number; text: string }[] }
  transport: { value: number; text: string }
}

async function userWithEntries(): Promise<User> {
  // The prefix and the last eight digits of the millisecond clock make eleven digits. Those eight
  // digits repeat after 100,000,000 ms, nearly 28 hours, so users made within a run get different
  // numbers as long as they are not made in the same millisecond.
  const tel = '135' + String(Date.now()).slice(-8)
  // There is no user token yet, so the application key is sent in its place.
  const reg = await api(e.server, '/api/user/reg', { json: { usermail: `report${Date.now()}@example.com`, usertel: tel, username: '报表用户', password: 'pass1234' }, token: DEFAULT_APP_KEY })
  // This call is expected to answer 5003, not the 200 of the entry calls, and the token then comes
  // from a separate login.
  expect(reg.status).toBe(5003)
  const { token } = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  const accounts: { value: number; text: string }[] = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu
  const zhi = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree
  const shou = (await api(e.server, '/api/zhang/shouclasslist', { token })).classtree
  const id = (name: string) => accounts.find((a) => a.text === name)!.value
  const u: User = { token, cash: id('现金'), savings: id('储蓄卡'), food: zhi[0], transport: zhi[1] }
  const add = async (path: string, fields: Record<string, string | number>) => {
    // fields is spread last, so a caller's value wins over the defaults listed before it.
    const r = await api(e.server, path, { token, form: { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...fields } })
    expect(r.status).toBe(200)
  }
  // The 50 goes to a child category and the 35.5 to a top-level one, so switching the report's
  // level renames the first row and leaves the second. The expenses also use different accounts,
  // which gives the account report two rows. The first of the month is a day that every month has.
  await add('/api/zhang/addzhichuliushui', { number: '50', zhiclassnameid: u.food.children[0]!.value, addtime: `${year}-${mm}-01 08:00:00`, zhuzhanghuid: u.cash })
  await add('/api/zhang/addzhichuliushui', { number: '35.5', zhiclassnameid: u.transport.value, addtime: `${year}-${mm}-01 12:00:00`, zhuzhanghuid: u.savings })
  await add('/api/zhang/addshouruliushui', { number: '300', shouclassnameid: shou[0].value, addtime: `${year}-${mm}-01 09:00:00`, zhuzhanghuid: u.cash })
  return u
}

const screen = (page: Page, route: string) => page.locator(`[data-route="pages/${route}"]`)
const squash = (t: string) => t.replace(/\s+/g, ' ').trim()
/**
 * A chart without the attribute yields null instead of a parse error, so a poll simply tries again
 * until the data is there.
 */
const chartOf = async (page: Page, route: string) => JSON.parse((await screen(page, route).locator('.report-chart').getAttribute('data-chart')) ?? 'null')
const rowsOf = async (page: Page, route: string) => (await screen(page, route).locator('.report-row').allInnerTexts()).map(squash)

/** The bodies of the entry searches the page sends, parsed. */
function searches(page: Page): unknown[] {
  // The array fills as requests go out, so searches must be called before the tap whose entry
  // search is to be seen.
  const sent: unknown[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chart/liushuisearch') sent.push(JSON.parse(r.postData() ?? 'null'))
  })
  return sent
}

/**
 * Sends a touchstart at (200, 400) and a touchend moved by dx and dy, with no moves between, so
 * the page has just the two end points to judge by. Negative dx is a swipe to the left.
 */
async function swipe(page: Page, dx: number, dy: number) {
  await page.evaluate(
    ([dx, dy]) => {
      // Covered pages carry an inline display: none; skipping them makes the report on show the
      // target.
      const target = document.querySelector('.luhe-page:not([style*="display: none"]) .report-frame')!
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y })
      target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, changedTouches: [touch(200, 400)], touches: [touch(200, 400)] }))
      // A lifted finger is no longer in touches, so its end position travels in changedTouches
      // alone.
      target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(200 + dx, 400 + dy)], touches: [] }))
    },
    [dx, dy] as const,
  )
}

describe('reports', () => {
  it('the trend tab, the category pie, the account breakdown and a row tap to its entries', async () => {
    const u = await userWithEntries()
    const page = await e.newPage()
    const sent = searches(page)
    await signInPage(page, u.token)
    await page.goto(e.server.url + '/pages/report/index')

    // The balance of the year: the month's row, the totals and the chart's series.
    const trend = screen(page, 'report/index')
    await trend.locator(`.month-row[data-month="${month}"]`).waitFor()
    // After the month and year the row reads income, balance and expense: 300, then 300 - 85.5 =
    // 214.5, then -85.5.
    expect(squash(await trend.locator(`.month-row[data-month="${month}"]`).innerText())).toBe(`${month}月 ${year} 300 214.5 -85.5 结余`)
    expect(squash(await trend.locator('.totals').innerText())).toBe('总结余 214.50 总收入 +300.00 总支出 -85.50')
    await expect.poll(() => chartOf(page, 'report/index')).toEqual({ categories: [month], series: [{ name: '月结余', data: [214.5] }] })
    await expect(trend.locator('.switch-item.active').innerText()).resolves.toBe('趋势')
    await expect(trend.locator('.bar-title').innerText()).resolves.toBe('趋势报表')
    await expect(page.locator('.shortcut-fab:visible').count()).resolves.toBe(0)

    // 类别: level-two expense categories of this month, largest first.
    await trend.locator('[data-switch="leibie"]').click()
    const cat = screen(page, 'report/shouzhiclass')
    await cat.locator('.report-row').first().waitFor()
    // The shares are of the 85.5 in total: 50 / 85.5 gives 58.48% and 35.5 / 85.5 gives 41.52%.
    // Each row stands for one entry, hence 共1笔.
    await expect.poll(() => rowsOf(page, 'report/shouzhiclass')).toEqual([`${u.food.children[0]!.text} 50 共1笔 58.48%`, `${u.transport.text} 35.5 共1笔 41.52%`])
    expect(squash(await cat.locator('.total-line').innerText())).toBe('合计85.50')
    expect(await cat.locator('.bar-title').innerText()).toBe('收支报表')
    expect(await cat.locator('.level-item.chosen').innerText()).toBe('所有小类')
    expect(squash(await cat.locator('[data-figure="range"]').innerText())).toBe(`${year}-${mm}-01 至 ${year}-${mm}-${lastDay}`)
    await expect.poll(() => chartOf(page, 'report/shouzhiclass')).toEqual({ series: [{ data: [{ name: u.food.children[0]!.text, value: 50 }, { name: u.transport.text, value: 35.5 }] }] })
    // 所有大类 sums the food child into its parent.
    await cat.locator('[data-level="2"]').click()
    await expect.poll(() => rowsOf(page, 'report/shouzhiclass')).toEqual([`${u.food.text} 50 共1笔 58.48%`, `${u.transport.text} 35.5 共1笔 41.52%`])

    // 账户 replaces the category report; the account rows by expense.
    await cat.locator('[data-switch="zhanghu"]').click()
    const acc = screen(page, 'report/zhanghu')
    await expect.poll(() => rowsOf(page, 'report/zhanghu')).toEqual(['现金 50 共1笔 58.48%', '储蓄卡 35.5 共1笔 41.52%'])
    // The two frames are the trend tab and the account report, so moving between reports does not
    // make the stack grow.
    expect(await page.locator('.luhe-page').count()).toBe(2)

    // The drawer's 筛选 narrows the rows by the amount; the row tap keeps that amount.
    await acc.locator('.filter-open').click()
    // A minimum of 40 keeps the 50 and drops the 35.5. The share is worked out over what is left,
    // so the cash row rises to 100.00%.
    await page.locator('.filter-drawer input[name="minnumber"]').fill('40')
    await page.locator('.filter-drawer .submit').click()
    await expect.poll(() => rowsOf(page, 'report/zhanghu')).toEqual(['现金 50 共1笔 100.00%'])

    // A tap on the cash row opens the filtered list with the row's account and this month.
    await acc.locator(`.report-row[data-row="${u.cash}"]`).click()
    const list = screen(page, 'zhang/shaixuanliushuilist')
    await list.waitFor()
    await expect.poll(() => sent.length).toBeGreaterThan(0)
    // The list may send its search more than once; reducing the bodies to a set of JSON texts
    // requires them all to be the same.
    expect(new Set(sent.map((b) => JSON.stringify(b))).size).toBe(1)
    // The account id arrives as a string, hence String(u.cash). toEqual also shows that filters
    // nobody set are sent as empty strings.
    expect(sent[0]).toEqual({
      liushuitype: 1,
      shouzhiclassid: '',
      zhanghuid: String(u.cash),
      minnumber: '40',
      maxnumber: '',
      beizhu: '',
      chengyuanid: '',
      shangjiaid: '',
      xiangmuid: '',
      mindate: `${year}-${mm}-01`,
      maxdate: `${year}-${mm}-${lastDay}`,
    })
    // One row is left: the other expense is on the savings account, and the 300 on cash is an
    // income.
    await expect.poll(() => list.locator('.entry-row').count()).toBe(1)
    expect(squash(await list.locator('.entry-row').innerText())).toContain(u.food.children[0]!.text)
  })

  it('sideways swipes move between reports, a kind change reads incomes, and a left swipe on the trend tab opens the category report', async () => {
    const u = await userWithEntries()
    const page = await e.newPage()
    await signInPage(page, u.token)
    await page.goto(e.server.url + '/pages/report/index')
    await screen(page, 'report/index').locator('.month-row').first().waitFor()
    // Neither of these two swipes may open the category report: the first goes right, the second
    // drifts 51 vertically. The same left swipe with a drift of 50 is accepted below, so 50 is the
    // last value allowed.
    await swipe(page, 60, 0)
    await swipe(page, -60, 51)
    expect(await screen(page, 'report/shouzhiclass').count()).toBe(0)
    await swipe(page, -60, 50)
    await screen(page, 'report/shouzhiclass').locator('.report-row').first().waitFor()
    await swipe(page, -60, 0)
    const acc = screen(page, 'report/zhanghu')
    await expect.poll(() => rowsOf(page, 'report/zhanghu')).toEqual(['现金 50 共1笔 58.48%', '储蓄卡 35.5 共1笔 41.52%'])
    // 收入 through the kind select.
    await acc.locator('.kind-select .van-field').click()
    await page.locator('.van-picker-column__item', { hasText: '收入' }).click()
    await page.locator('.van-picker__confirm').click()
    // The only income is the 300 on cash, so 储蓄卡 drops out and cash has the whole share.
    await expect.poll(() => rowsOf(page, 'report/zhanghu')).toEqual(['现金 300 共1笔 100.00%'])
    // Back from a row's entries, the report reads the kind on show again.
    await acc.locator(`.report-row[data-row="${u.cash}"]`).click()
    await screen(page, 'zhang/shaixuanliushuilist').locator('.entry-row').first().waitFor()
    // The wait is registered before goBack, or a quick answer could be missed. The prefix accepts
    // an account read of another kind too, so the exact path checked afterwards can tell a read of
    // the wrong kind.
    const showRead = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/chart/zhanghu'))
    await page.goBack()
    expect(new URL((await showRead).url()).pathname).toBe('/api/chart/zhanghushouru')
    await expect.poll(() => page.locator('.luhe-page:visible').getAttribute('data-route')).toBe('pages/report/zhanghu')
    expect(await rowsOf(page, 'report/zhanghu')).toEqual(['现金 300 共1笔 100.00%'])
    // Right swipe back to the category report, then to the trend tab.
    await swipe(page, 60, 0)
    await screen(page, 'report/shouzhiclass').locator('.report-row').first().waitFor()
    await swipe(page, 60, 0)
    await expect.poll(() => page.locator('.luhe-page:visible').getAttribute('data-route')).toBe('pages/report/index')
    // The trend report is a tab page, so the tab bar is back once the last report above it has
    // gone.
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
