/*
 * Drives the 流水 screen in a browser against a server from startE2E, with one user whose entries
 * are posted once in beforeAll. That setup fills token, names and ids, and the tests build their
 * expected texts from these and from the year Y. Each test opens its own page with openTab, then
 * compares rows, header and outgoing requests with figures that follow from the posted amounts.
 * The data is shared and the order counts: the test about coming back posts one more expense, so
 * tests that expect just the months May and March have to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { registerUser } from './helpers'

// The 流水 tab as a new user sees it after recording a few entries through the API.

let e: E2E
let token: string
const Y = new Date().getFullYear()
/**
 * Entry ids by the key given to add, looked up after each post because the tests need them to
 * check which detail a tap opens.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  e = await startE2E()
  token = await newUser()
  // The first two ordinary accounts serve as cash and savings, whatever their texts are; the texts
  // go into names so that expected rows follow the server's own wording.
  const ordinary = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]
  const claims = (await api(e.server, '/api/zhang/zhaiquanwuzhanghulist', { token })).zhanghu as { value: number; text: string }[]
  const expense = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0]
  const income = (await api(e.server, '/api/zhang/shouclasslist', { token })).classtree[0]
  const [cash, savings] = ordinary
  names.cash = cash.text
  names.savings = savings.text
  names.expense = expense.text
  names.income = income.text
  // Fields every entry form carries. In add the body is spread last, so an entry can override
  // them: breakfast replaces the empty beizhu with its remark, while the others keep it empty.
  const common = { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, imgurl: '[]' }
  const add = async (key: string, path: string, body: Record<string, string | number>) => {
    const r = await api(e.server, path, { form: { ...common, beizhu: '', ...body }, token })
    expect(r.status).toBe(200)
    // The id is found by asking for the list of the entry's own day, with start and end the same
    // date, and matching the time. The posted time has a space where the listed one has a T, hence
    // the replace. Breakfast and salary share a day and differ by the hour alone, so two entries
    // posted with the same time would get the same id here.
    const month = (await api(e.server, '/api/liushui/yueliushuilist', { json: { xmonth: '01', yearmonthstart: String(body.addtime).slice(0, 10), yearmonthend: String(body.addtime).slice(0, 10) }, token })).data
    ids[key] = month.find((r: { time: string }) => r.time.startsWith(String(body.addtime).replace(' ', 'T'))).id
  }
  await add('breakfast', '/api/zhang/addzhichuliushui', { number: '12.30', zhiclassnameid: expense.value, addtime: `${Y}-03-05 08:07:00`, zhuzhanghuid: cash.value, beizhu: '早饭' })
  await add('salary', '/api/zhang/addshouruliushui', { number: '100', shouclassnameid: income.value, addtime: `${Y}-03-05 19:00:00`, zhuzhanghuid: savings.value })
  await add('transfer', '/api/zhang/addzhuanzhangliushui', { number: '50', addtime: `${Y}-03-20 10:00:00`, zhuzhanghuid: cash.value, liuzhanghuid: savings.value })
  await add('borrow', '/api/zhang/addjieruliushui', { number: '300', addtime: `${Y}-05-02 09:30:00`, zhuzhanghuid: claims[0].value, liuzhanghuid: savings.value })
  await add('lastYear', '/api/zhang/addzhichuliushui', { number: '5', zhiclassnameid: expense.value, addtime: `${Y - 1}-12-31 23:59:00`, zhuzhanghuid: cash.value })
})
// The optional call keeps a failed startE2E from being followed by a second error about an
// undefined e.
afterAll(() => e?.close())

/**
 * Declared below beforeAll yet filled inside it. That works because the hook's callback runs after
 * the whole module has been evaluated; the same goes for newUser.
 */
const names: Record<string, string> = {}

/** Registers a fresh user through the API and signs in; returns the sign-in token. */
const newUser = async () => (await registerUser(e.server, { telPrefix: '139', mailTag: 'ls', name: '流水' })).token

/**
 * Line breaks and runs of spaces become one space, so expected texts don't depend on how the
 * layout splits them.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()
/**
 * The month is given from 1 and Date counts from 0, hence m - 1. getDay returns 0 for Sunday,
 * which picks 日, and 3 for Wednesday, which gives 周三.
 */
const weekday = (y: number, m: number, d: number) => '周' + '日一二三四五六'[new Date(y, m - 1, d).getDay()]
const header = async (page: Page) => flat(await page.locator('.liushuizhanglist .header').innerText())
const monthRow = (page: Page, m: number) => page.locator(`.month[data-month="${m}"] .month-row`)
const shownMonths = (page: Page) => page.locator('.month-row .month-name').allInnerTexts()
/**
 * page.evaluate passes a single serialisable argument, so the function name and its arguments
 * travel together as one pair and are unpacked in the page.
 */
const luhe = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).__luhe[f as string](...(a as unknown[])), [fn, args] as const)

/** JSON bodies of the month requests the page sends, in order. */
function monthRequests(page: Page) {
  // The array is returned at once and keeps filling as requests go out, so a test can compare it
  // at several moments. Requests sent before the call are missing from it; called after openTab,
  // it leaves out those made while the tab loads.
  const seen: unknown[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/liushui/yueliushuilist')) seen.push(r.postDataJSON())
  })
  return seen
}
function countRequests(page: Page, path: string) {
  // An object rather than a plain number, because the caller has to see the count rise after this
  // function has returned.
  const seen = { n: 0 }
  page.on('request', (r) => {
    if (r.url().endsWith(path)) seen.n++
  })
  return seen
}

/**
 * Waiting for the March row means the month list has arrived before a test goes on. It also means
 * the current year must hold an entry in March.
 */
async function openTab(): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + '/pages/zhang/liushuizhanglist')
  await monthRow(page, 3).waitFor()
  return page
}

describe('流水 tab', () => {
  it("shows the year's figures and the months that hold entries, newest first, all closed", async () => {
    const page = await openTab()
    // Income 100 less expense 12.30 gives 87.70. The transfer of 50 and the borrowed 300 count as
    // neither, and the 5 spent last year stays out.
    await expect.poll(() => header(page)).toBe(`本年结余 87.70 本年收入100.00 本年支出-12.30 上一年 ${Y}年 下一年 高级筛选`)
    // A month of borrowing only has no income or expense, yet it is listed so its entry can be reached.
    expect(await shownMonths(page)).toEqual([`${Y}年5月`, `${Y}年3月`])
    expect(flat(await monthRow(page, 3).innerText())).toBe(`${Y}年3月 结余87.70 支出12.30 收入100.00`)
    expect(flat(await monthRow(page, 5).innerText())).toBe(`${Y}年5月 结余0.00 支出0.00 收入0.00`)
    expect(await page.locator('.entry-row').count()).toBe(0)
    expect(await page.locator('.month-arrow.van-icon-arrow-down').count()).toBe(2)
  })

  it('opens a month in place, grouped by day with weekday and day sums; a second tap closes it without a request', async () => {
    const page = await openTab()
    // Listening begins once the tab is open, so sent holds just what the taps cause.
    const sent = monthRequests(page)
    await monthRow(page, 3).click()
    await page.locator('.day').first().waitFor()
    expect(sent).toEqual([{ xmonth: '03', yearmonthstart: `${Y}-03-01`, yearmonthend: `${Y}-03-31` }])
    const days = page.locator('.month[data-month="3"] .day')
    expect(await days.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.day))).toEqual([`${Y}-03-20`, `${Y}-03-05`])
    const heads = await page.locator('.month[data-month="3"] .day-head').evaluateAll((els) => els.map((el) => el.textContent))
    // textContent keeps the runs of spaces that flat would collapse, so the exact spacing is part
    // of this check. The 20th holds the transfer alone and both its sums are zero; a zero expense
    // carries no minus sign.
    expect(heads).toEqual([`${Y}-03-20  ${weekday(Y, 3, 20)}收+0.00    支0.00`, `${Y}-03-05  ${weekday(Y, 3, 5)}收+100.00    支-12.30`])
    const rows = (await days.nth(1).locator('.entry-row').allInnerTexts()).map(flat)
    // Newest first within the day: the evening income, then the morning expense with its remark.
    expect(rows).toEqual([`${names.income} 收100 19:00 ${names.savings}`, `${names.expense} 支-12.3 早饭 08:07 ${names.cash}`])
    expect(flat(await days.nth(0).locator('.entry-row').innerText())).toBe(`${names.cash}->${names.savings} 转账50 10:00 ${names.cash}`)
    await expect.poll(() => page.locator('.month[data-month="3"] .month-arrow.van-icon-arrow-up').count()).toBe(1)

    await monthRow(page, 3).click()
    await expect.poll(() => page.locator('.entry-row').count()).toBe(0)
    // Still one request after closing. The tap that opens the month again makes it two, so the
    // rows are fetched anew on every opening.
    expect(sent).toHaveLength(1)
    await monthRow(page, 3).click()
    await expect.poll(() => sent.length).toBe(2)
    await page.locator('.entry-row').first().waitFor()
  })

  it('a tap on an entry opens its detail with the id and the kind', async () => {
    const page = await openTab()
    // May holds the borrowing alone, so its first row is that entry. The query values are strings,
    // hence String around the id, and a borrowing goes out as type 4.
    await monthRow(page, 5).click()
    await page.locator('.entry-row').first().click()
    await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().at(-1))).toEqual({
      route: 'pages/zhang/liushuidetail',
      query: { liushuiid: String(ids.borrow), type: '4' },
    })
  })

  it('steps years without bounds; a pull-down comes back to the current year', async () => {
    const page = await openTab()
    await page.getByText('上一年', { exact: true }).click()
    // Last year has the single expense of 5: 0 - 5 = -5.00.
    await expect.poll(() => header(page)).toBe(`本年结余 -5.00 本年收入0.00 本年支出-5.00 上一年 ${Y - 1}年 下一年 高级筛选`)
    await expect.poll(() => shownMonths(page)).toEqual([`${Y - 1}年12月`])
    await monthRow(page, 12).click()
    await expect.poll(async () => (await page.locator('.day-head').allInnerTexts()).map(flat)).toEqual([`${Y - 1}-12-31 ${weekday(Y - 1, 12, 31)} 收+0.00 支-5.00`])
    // Two steps forward from last year pass the current one and reach the next, which has no
    // entries and therefore lists no months.
    await page.getByText('下一年', { exact: true }).click()
    await page.getByText('下一年', { exact: true }).click()
    await expect.poll(() => header(page)).toContain(`${Y + 1}年`)
    await expect.poll(() => shownMonths(page)).toEqual([])
    await luhe(page, 'pullDown')
    await expect.poll(() => header(page)).toContain(`${Y}年`)
    await expect.poll(() => shownMonths(page)).toEqual([`${Y}年5月`, `${Y}年3月`])
  })

  it('coming back closes every month and shows what changed; a signal from a child reloads too', async () => {
    const page = await openTab()
    // Counts the requests for the year's figures, which are sent again on each reload of the month
    // rows.
    const years = countRequests(page, '/api/liushui/yearjieyu')
    await monthRow(page, 3).click()
    await page.locator('.entry-row').first().waitFor()
    await page.locator('.entry-row').first().click()
    await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().length)).toBe(2)
    // Recorded elsewhere while the tab is covered: a month that had no entries.
    const ordinary = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu
    const expense = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0]
    const r = await api(e.server, '/api/zhang/addzhichuliushui', {
      form: { number: '8', zhiclassnameid: expense.value, addtime: `${Y}-01-15 12:00:00`, zhuzhanghuid: ordinary[0].value, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      token,
    })
    expect(r.status).toBe(200)
    // Taken just before going back, so the difference below holds only what the return itself sets
    // off.
    const before = years.n
    await luhe(page, 'signalAndGoBack', 2, 0)
    await expect.poll(() => shownMonths(page)).toEqual([`${Y}年5月`, `${Y}年3月`, `${Y}年1月`])
    // the signal and the show each reload the month rows
    await expect.poll(() => years.n - before).toBe(2)
    expect(await page.locator('.entry-row').count()).toBe(0)
    expect(flat(await monthRow(page, 1).innerText())).toBe(`${Y}年1月 结余-8.00 支出8.00 收入0.00`)
    // 12.30 from breakfast and the 8 just added make 20.30. The entry stays in the database for
    // the test that follows.
    await expect.poll(() => header(page)).toContain('本年支出-20.30')
  })

  it('高级筛选 opens the drawer: the current month at load, the whole year after a pull-down', async () => {
    const page = await openTab()
    const pad = (n: number) => String(n).padStart(2, '0')
    const now = new Date()
    const m = now.getMonth() + 1
    // Day 0 of a month is the last day of the one before. Since m counts from 1 and Date from 0,
    // index m is the next month: m = 2 asks for day 0 of March and gives 28 or 29.
    const lastDay = new Date(Y, m, 0).getDate()
    // Sends the drawer unchanged, reads the filter from the opened page's query and steps back, so
    // that the tab is on top again and submit can be called a second time.
    const submit = async () => {
      await page.getByText('高级筛选', { exact: true }).click()
      await page.locator('.filter-drawer .submit').click()
      await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().at(-1).route)).toBe('pages/zhang/shaixuanliushuilist')
      const query = await page.evaluate(() => (window as any).__luhe.pages().at(-1).query)
      await page.evaluate(() => (window as any).__luhe.nav.navigateBack())
      await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().length)).toBe(1)
      return JSON.parse(query.iteminfo)
    }
    // Fields nobody touched are sent as empty strings rather than left out; toEqual would fail on
    // a field that held some other value.
    const blank = { liushuitype: '', shouzhiclassid: '', zhanghuid: '', minnumber: '', maxnumber: '', beizhu: '', chengyuanid: '', shangjiaid: '', xiangmuid: '' }
    expect(await submit()).toEqual({ ...blank, mindate: `${Y}-${pad(m)}-01`, maxdate: `${Y}-${pad(m)}-${pad(lastDay)}` })
    await page.getByText('上一年', { exact: true }).click()
    await expect.poll(() => header(page)).toContain(`${Y - 1}年`)
    await luhe(page, 'pullDown')
    // The header has to show the current year again before the drawer is opened, otherwise the
    // dates could still be those of the year before.
    await expect.poll(() => header(page)).toContain(`${Y}年`)
    expect(await submit()).toEqual({ ...blank, mindate: `${Y}-01-01`, maxdate: `${Y}-12-31` })
  })
})
