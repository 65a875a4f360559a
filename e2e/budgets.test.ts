/*
 * Drives the pages in a browser against a server that is started once and shared by both tests.
 * Each test registers its own user, so amounts from one cannot reach the other. The four entries
 * of that user are dated the first of the current month, and the expected figures follow from
 * them. The helper that opens a page also returns a growing list of its API requests, which the
 * tests use to check what was sent and that nothing was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'

// The reconciliation report, the budget settings and the budget report as a new user with a few
// entries of this month, recorded through the API.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  // The optional call covers a failed start, when e was never assigned, so the startup error is
  // not joined by a second one here.
  await e?.close()
})

/**
 * Read once at load, so the entries, the expected date range and the expected month number all
 * come from the same moment.
 */
const now = new Date()
const year = now.getFullYear()
const month = now.getMonth() + 1
const mm = String(month).padStart(2, '0')
/**
 * Day 0 of a month is the last day of the month before. Since month counts from 1, it already
 * points at the next one: for February 2024, new Date(2024, 2, 0) is 29 February.
 */
const lastDay = String(new Date(year, month, 0).getDate()).padStart(2, '0')
const firstDay = `${year}-${mm}-01`

interface User {
  token: string
  cash: number
  food: { value: number; text: string; children: { value: number; text: string }[] }
}

let seq = 0
async function userWithEntries(): Promise<User> {
  seq++
  // Eleven digits: the prefix and the last eight of the clock in milliseconds. Adding seq keeps
  // two users created in the same millisecond apart.
  const tel = '136' + String(Date.now() + seq).slice(-8)
  const reg = await api(e.server, '/api/user/reg', { json: { usermail: `budget${seq}${Date.now()}@example.com`, usertel: tel, username: '预算用户', password: 'pass1234' }, token: DEFAULT_APP_KEY })
  expect(reg.status).toBe(5003)
  const { token } = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  const accounts: { value: number; text: string }[] = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu
  const zhi = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree
  const shou = (await api(e.server, '/api/zhang/shouclasslist', { token })).classtree
  // A name that is not in the list throws here, before any entry is recorded with a wrong account.
  const id = (name: string) => accounts.find((a) => a.text === name)!.value
  const u: User = { token, cash: id('现金'), food: zhi[0] }
  // The given fields are spread last, so they can override the defaults. The status check stops
  // the setup at the first entry that is refused.
  const add = async (path: string, fields: Record<string, string | number>) => {
    const r = await api(e.server, path, { token, form: { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...fields } })
    expect(r.status).toBe(200)
  }
  // Recorded on a child of the food category, so the 50 expected later on the parent's row also
  // shows that children are added up.
  await add('/api/zhang/addzhichuliushui', { number: '50', zhiclassnameid: u.food.children[0]!.value, addtime: `${firstDay} 08:00:00`, zhuzhanghuid: u.cash })
  // Paid from the other account: all accounts together spend 50 + 35.5 = 85.5, the cash account
  // only 50.
  await add('/api/zhang/addzhichuliushui', { number: '35.5', zhiclassnameid: zhi[1].value, addtime: `${firstDay} 12:00:00`, zhuzhanghuid: id('储蓄卡') })
  await add('/api/zhang/addshouruliushui', { number: '300', shouclassnameid: shou[0].value, addtime: `${firstDay} 09:00:00`, zhuzhanghuid: u.cash })
  await add('/api/zhang/addzhuanzhangliushui', { number: '20', addtime: `${firstDay} 10:00:00`, zhuzhanghuid: u.cash, liuzhanghuid: id('储蓄卡') })
  return u
}

async function open(u: User, route: string): Promise<{ page: Page; sent: Request[] }> {
  const page = await e.newPage()
  const sent: Request[] = []
  // Attached before sign-in and navigation, so the first requests of the page are in the list too.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r)
  })
  await signInPage(page, u.token)
  await page.goto(e.server.url + '/' + route)
  return { page, sent }
}

const cells = async (page: Page) => page.locator('.day-row').first().locator('td').allInnerTexts()

describe('reconciliation report', () => {
  it('shows the month day by day with the stored token, and follows a chosen account on 筛选', async () => {
    const u = await userWithEntries()
    const { page, sent } = await open(u, 'pages/report/duizhang')
    await page.locator('.day-row').first().waitFor()
    expect(await cells(page)).toEqual([firstDay, '85.5', '300', '20'])
    await expect.poll(() => page.locator('.range-start').innerText()).toBe(firstDay)
    expect(await page.locator('.range-stop').innerText()).toBe(`${year}-${mm}-${lastDay}`)
    const reads = sent.filter((r) => r.url().endsWith('/api/chart/duizhang'))
    expect(reads.length).toBeGreaterThan(0)
    expect(reads[0]!.headers().mytoken).toBe(u.token)
    // The first load asks for the whole month with the number 0 as account, and the 85.5 above
    // covers both accounts.
    expect(reads[0]!.postDataJSON()).toEqual({ daterange: [firstDay, `${year}-${mm}-${lastDay}`], zhanghuidvalue: 0 })
    expect(sent.find((r) => r.url().endsWith('/api/zhang/totalzhanghulist'))!.headers().mytoken).toBe(u.token)

    // 上月 changes the dates only.
    const before = sent.length
    await page.locator('.quick-pick', { hasText: '上月' }).click()
    await expect.poll(() => page.locator('.range-start').innerText()).not.toBe(firstDay)
    expect(sent.length).toBe(before)
    // 筛选 with no account: the empty text, and nothing recorded last month.
    await page.locator('.shaixuan').click()
    await page.getByText('暂无数据').waitFor()
    // With no account picked, 筛选 sends an empty string, unlike the 0 of the first load.
    expect(sent.at(-1)!.postDataJSON().zhanghuidvalue).toBe('')

    // Back to this month, the cash account only.
    await page.locator('.quick-pick', { hasText: '本月' }).click()
    await page.locator('.account-field').click()
    await page.locator('.tree-picker .tree-text', { hasText: '现金' }).click()
    await page.locator('.tree-picker .tree-confirm').click()
    // The picked name has to reach the field before 筛选 is pressed, because the request takes its
    // account from that choice.
    await expect.poll(() => page.locator('.account-field input').inputValue()).toBe('现金')
    await page.locator('.shaixuan').click()
    await expect.poll(() => cells(page)).toEqual([firstDay, '50', '300', '20'])
    expect(sent.at(-1)!.postDataJSON().zhanghuidvalue).toBe(String(u.cash))
  })
})

describe('budgets', () => {
  it('a monthly budget set on the settings screen shows in the budget report against what was spent', async () => {
    const u = await userWithEntries()
    const { page, sent } = await open(u, 'pages/seting/yusuan/yusuanindex')
    const foodRow = page.locator(`.budget-row[data-classid="${u.food.value}"]`)
    await foodRow.waitFor()
    await page.locator('.yue').click()
    await expect.poll(() => page.locator('.total-label').innerText()).toBe('本月预算合计')

    // A negative amount is refused with the message and sends nothing.
    await foodRow.click()
    const input = page.locator('.budget-input input')
    // The dialog opens on the row's 0; what is typed after it replaces it.
    await expect.poll(() => input.inputValue()).toBe('0')
    await input.tap()
    // Puts the caret behind the 0. Plain appending would give 0100, so the 100 expected below
    // proves the replacement.
    await page.keyboard.press('End')
    await page.keyboard.type('100')
    expect(await input.inputValue()).toBe('100')
    await input.fill('-5')
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('金额不能小于0').waitFor()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    // Checked after the message has shown and the dialog has closed, when the refused amount has
    // been fully handled.
    expect(sent.some((r) => r.url().endsWith('/addormodifyyusuan'))).toBe(false)

    await foodRow.click()
    await input.fill('200')
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('保存数据中').waitFor()
    // On a timeout the error is thrown again with the budget requests and the visible screen text,
    // which tell a save that was not sent from a list that was not refreshed.
    await expect.poll(() => foodRow.locator('.amount').innerText(), { timeout: 15000 }).toBe('200').catch(async (err) => {
      const trail = sent.filter((r) => r.url().includes('/yusuan/')).map((r) => `${r.url().split('/api/')[1]} ${r.postData() ?? ''}`)
      throw new Error(`${err}\nrequests: ${trail.join('\n')}\nscreen: ${await page.locator('.luhe-page:visible').innerText()}`)
    })
    const save = sent.find((r) => r.url().endsWith('/api/yusuan/addormodifyyusuan'))!
    // The amount goes out as a number, and the period as the first day of the month plus the month
    // counted from 1. Other fields in the body are ignored by toMatchObject.
    expect(save.postDataJSON()).toMatchObject({ classid: u.food.value, classidyusuan: 200, selectyear: `${firstDay} 00:00:00`, shouzhitype: 1, yearjidumonth: month })
    // The year view still has no budget for it.
    await page.locator('.nian').click()
    await expect.poll(() => foodRow.locator('.amount').innerText()).toBe('0')

    // The report, pushed from the settings, shows the year; 本月 shows the new budget.
    await page.locator('.goyusuan').click()
    // Scoped to the report, because the settings screen has rows with the same class and id.
    const row = page.locator(`.report-frame .budget-row[data-classid="${u.food.value}"]`)
    await row.waitFor()
    await expect.poll(() => row.locator('.yusuan').innerText()).toBe('预算  未设置')
    expect(await row.locator('.shiji').innerText()).toBe('实际50')
    await page.locator('.report-frame .yue').click()
    await expect.poll(() => row.locator('.yusuan').innerText()).toBe('预算200')
    expect(await row.locator('.shiji').innerText()).toBe('实际50')
    // 200 budgeted less 50 spent leaves 150.00, which is 75% of the budget. The bar shows the
    // spent part, 50 / 200 = 25%.
    expect(await row.locator('.amount').innerText()).toBe('150.00')
    expect(await row.locator('.percent').innerText()).toBe('剩余75.00%')
    expect(await row.locator('.fill').getAttribute('style')).toContain('width: 25%')
    expect(await page.locator('.total-row .name').innerText()).toContain('本月所有分类合计')
    // The total takes in the 35.5 of the second category, which has no budget: 50 + 35.5 = 85.50.
    expect(await page.locator('.total-row .line.small').innerText()).toContain('实际85.50')
  })
})
