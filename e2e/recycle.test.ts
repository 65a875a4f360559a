/*
 * Drives the recycle bin, the export and the operation log through a real page against a running
 * server. One environment serves the whole file, and the tests stay apart because newUser
 * registers a separate user for each and hands back the token. Data is mostly made and deleted
 * through the API with that token; open then signs a new page in with the same token, so the
 * screens show what the API calls left behind. Texts that change after a request are polled, and
 * confirmDialog and the toasts mark the moments at which a test may go on to its next step.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { dialog, exact, swipeButton, toast, topRoute } from './helpers'

// The recycle bin, the export of entries and the operation log, as a new user meets them.

let e: E2E
// The helpers below read e when they are called, so they must not run before this hook has
// assigned it.
beforeAll(async () => {
  e = await startE2E()
})
// If the start failed, e is still undefined, and the optional call lets this hook pass instead of
// raising a second error.
afterAll(() => e?.close())

/**
 * Rises with every user made here, which keeps mail, phone number and name different even for two
 * users made in the same millisecond.
 */
let seq = 0
/** Registers a fresh user through the API and signs in; returns the token and the phone number. */
async function newUser(): Promise<string> {
  seq++
  // Eleven digits: the prefix and the last 8 digits of clock plus seq. The sum is turned into text
  // before it is cut, so leading zeros stay: a sum of 1700100000042 gives 13500000042.
  const tel = '135' + String(Date.now() + seq).slice(-8)
  // No user token exists yet at this point, so the registration goes out with the app key; the
  // sign-in after it passes no token at all.
  const reg = await api(e.server, '/api/user/reg', {
    json: { usermail: `bin${seq}${Date.now()}@example.com`, usertel: tel, username: `回收${seq}`, password: 'pass1234' },
    token: DEFAULT_APP_KEY,
  })
  // These are codes from the reply, far outside the HTTP range. Checking them here makes a refused
  // registration fail at its cause and not later as a missing token.
  expect(reg.status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  expect(login.status).toBe(5002)
  return login.token
}

/**
 * The sign-in has to be in place before the page goes to the route. The selector in ready decides
 * what is waited for: a container such as .recycle-index means the screen is drawn, a row such as
 * .bin-list .row means its data has arrived too. The visible filter passes over covered pages, and
 * first() allows several matching rows.
 */
async function open(token: string, route: string, ready: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(`${e.server.url}/${route}`)
  await page.locator(ready).filter({ visible: true }).first().waitFor()
  return page
}

/**
 * The count is text in full-width brackets, such as （1）, so callers compare strings and not
 * numbers.
 */
const countText = (page: Page, field: string) => page.locator(`.recycle-index [data-field="${field}"] .count`).innerText()

/**
 * Waits for the expected question before clicking, so the answer cannot go to a dialog that is
 * still opening or to an earlier one. The question needs to be just a part of the dialog's text.
 */
async function confirmDialog(page: Page, question: string) {
  await expect.poll(() => dialog(page).innerText()).toContain(question)
  await dialog(page).getByRole('button', { name: '确定' }).click()
}

describe('recycle bin', () => {
  it('counts a deleted entry and account, restores the entry (its amount back on the account) and purges the account', async () => {
    const token = await newUser()
    const accounts = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]
    // A new user already has accounts and categories; the test books on 现金 and on the first
    // expense category rather than making its own.
    const cash = accounts.find((a) => a.text === '现金')!.value
    const categories = (await api(e.server, '/api/zhang/zhichufristclasslist', { token })).shouzhiclass as { value: number; text: string }[]
    // Amount and time are fixed because the screens are checked against them: the bin must group
    // the entry under 2024-05-01 and show it as 35.
    const add = await api(e.server, '/api/zhang/addzhichuliushui', {
      form: { number: '35', zhiclassnameid: categories[0].value, addtime: '2024-05-01 08:30:00', zhuzhanghuid: cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '午饭', imgurl: '[]' },
      token,
    })
    expect(add.status).toBe(200)
    // The entry's id is looked up by a search over the whole of 2024 with the other filters empty.
    // This user has one entry, so the first result is the right one.
    const entry = (await api(e.server, '/api/chart/liushuisearch', { json: { liushuitype: '', shouzhiclassid: '', zhanghuid: '', minnumber: '', maxnumber: '', beizhu: '', chengyuanid: '', shangjiaid: '', xiangmuid: '', mindate: '2024-01-01', maxdate: '2024-12-31' }, token })).data[0]
    expect((await api(e.server, '/api/zhang/delliushuishouzhi', { form: { liushuiid: entry.id, number: entry.number, zhuzhanghuid: cash, liuzhanghuid: 0 }, token })).status).toBe(200)
    // The second thing to bin: an account with a zero opening amount, found again by its name to
    // get the id that the deletion needs.
    expect((await api(e.server, '/api/zhanghu/addzhanghu', { form: { name: '旧钱包', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '' }, token })).status).toBe(200)
    const wallet = ((await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]).find((a) => a.text === '旧钱包')!.value
    expect((await api(e.server, '/api/zhanghu/deletezhanghu', { form: { id: wallet }, token })).status).toBe(200)

    const page = await open(token, 'pages/seting/recycle/recycleindex', '.recycle-index')
    await expect.poll(() => page.locator('.recycle-index .ledger-banner').innerText()).toContain('家庭账本')
    const labels = await page.locator('.recycle-index .row .van-cell__title').allInnerTexts()
    // toEqual also fixes the order of the nine rows, not just their presence.
    expect(labels.map((s) => s.trim())).toEqual(['流水明细', '收入类别', '支出类别', '成员', '商家', '项目', '账户', '账本', '记事便签'])
    await expect.poll(() => countText(page, 'liushui')).toBe('（1）')
    await expect.poll(() => countText(page, 'zhanghu')).toBe('（1）')
    expect(await countText(page, 'zhangben')).toBe('（0）')

    // The entry: its day head and row, its detail, 还原.
    await page.locator('.recycle-index [data-field="liushui"]').click()
    const day = page.locator('.recycle-liushui [data-day="2024-05-01"]')
    await day.waitFor()
    // innerText puts line breaks between blocks, so runs of white space are folded into one space
    // first. The day holds this one expense, hence 0.00 in and 35.00 out; the head shows two
    // decimals, the row below shows plain 35.
    expect((await day.locator('.day-head').innerText()).replace(/\s+/g, ' ').trim()).toBe('2024-05-01 周三 收+0.00 支-35.00')
    expect((await day.locator('.entry-row .first').innerText()).replace(/\s+/g, ' ').trim()).toBe(`${categories[0].text} 支-35`)
    await day.locator('.entry-row').click()
    const detail = page.locator('.recycle-detail').filter({ visible: true })
    await expect.poll(() => detail.locator('.amount-line').innerText()).toMatch(/^支出金额:\s*35\s*元$/)
    // Compared without trimming: the space at the end belongs to the expected text.
    expect(await detail.locator('[data-field="time"] .value').innerText()).toBe('2024-05-01 08:30:00 ')
    await detail.getByRole('button', { name: '还原' }).click()
    await confirmDialog(page, '确认还原吗')
    await toast(page, '还原成功').waitFor()
    // A successful restore leaves the detail by itself and returns to the list, which must have
    // dropped the day without a manual reload.
    await expect.poll(() => topRoute(page)).toBe('pages/seting/recycle/recycleliushui')
    await expect.poll(() => page.locator('.recycle-liushui .day').count()).toBe(0)

    // The account list shows the restored amount.
    const accountsPage = await open(token, 'pages/zhang/zhanghulist', '[data-group="zhanghulistxianjin"]')
    // The restored expense counts again: 0 - 35 = -35.00.
    await expect.poll(async () => (await accountsPage.locator('[data-group="zhanghulistxianjin"] .row', { hasText: '现金' }).locator('.row-body').innerText()).replace(/\s+/g, ' ').trim()).toBe('现金 -35.00')
    await accountsPage.close()

    // The account: purged from its bin; the index counts afresh on show.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/seting/recycle/recycleindex')
    await expect.poll(() => countText(page, 'liushui')).toBe('（0）')
    await page.locator('.recycle-index [data-field="zhanghu"]').click()
    const list = page.locator('.bin-list[data-kind="zhanghu"]')
    const row = list.locator('.row', { hasText: '旧钱包' })
    await row.waitFor()
    // The hint is taken from inside the account list, so its wording must name accounts and not
    // another kind.
    expect(await list.locator('.help').innerText()).toContain('提示：1.向左滑动，可对账户永久删除或还原。')
    await swipeButton(page, row, '删除')
    await confirmDialog(page, '确认永久删除吗')
    await toast(page, '永久删除成功').waitFor()
    await expect.poll(() => list.locator('.row').count()).toBe(0)
    await page.goBack()
    await expect.poll(() => countText(page, 'zhanghu')).toBe('（0）')
  })

  it('restores a member through its swipe, refuses a category whose parent is binned, and the ledger bin has neither banner nor clear button', async () => {
    const token = await newUser()
    expect((await api(e.server, '/api/zhang/addchengyuan', { form: { name: '张三', beizhu: '家人' }, token })).status).toBe(200)
    const id = (await api(e.server, '/api/setting/chengyuanlist', { token })).chengyuan.find((r: { text: string }) => r.text === '张三').value
    expect((await api(e.server, '/api/zhang/deletechengyuan', { form: { id }, token })).status).toBe(200)
    const page = await open(token, 'pages/seting/recycle/recyclechengyuan', '.bin-list .row')
    await swipeButton(page, page.locator('.bin-list .row', { hasText: '张三' }), '还原')
    await confirmDialog(page, '确定还原吗')
    await toast(page, '还原成功').waitFor()
    await expect.poll(() => page.locator('.bin-list .row').count()).toBe(0)
    // An empty bin alone does not prove a restore, since a purge empties it as well; the member
    // has to be back in the server's own list.
    expect((await api(e.server, '/api/setting/chengyuanlist', { token })).chengyuan.map((r: { text: string }) => r.text)).toContain('张三')
    // An empty bin still asks and clears.
    await page.getByRole('button', { name: '清空回收箱' }).click()
    await confirmDialog(page, '确定清空吗')
    await toast(page, '清空回收箱成功').waitFor()

    // A level-two category cannot come back while its parent is in the bin: the fallback shows.
    expect((await api(e.server, '/api/zhang/zhichuclass-add1', { form: { name: '出游', beizhu: '出行' }, token })).status).toBe(200)
    const parent = (await api(e.server, '/api/zhang/zhichufristclasslist', { token })).shouzhiclass.find((r: { text: string }) => r.text === '出游').value
    expect((await api(e.server, '/api/zhang/zhichuclass-add2', { form: { classfuid: parent, name: '包车', beizhu: '出行' }, token })).status).toBe(200)
    const child = (await api(e.server, '/api/zhang/zhichusecendclasslist', { json: { id: parent }, token })).shouzhiclass[0].value
    // Child first, then parent, so that both lie in the bin as rows of their own and can be swiped
    // separately.
    expect((await api(e.server, '/api/zhang/deleteshouzhiclass2', { form: { id: child }, token })).status).toBe(200)
    expect((await api(e.server, '/api/zhang/deleteshouzhiclass1', { form: { id: parent }, token })).status).toBe(200)
    const cats = await open(token, 'pages/seting/recycle/recyclezhichuclass', '.bin-list .row')
    await swipeButton(cats, cats.locator('.bin-list .row', { hasText: '包车' }), '还原')
    // Listening starts before the click that sends the request and is awaited after it; a wait
    // begun after the click could miss a quick reply.
    const refused = cats.waitForResponse((r) => new URL(r.url()).pathname === '/api/zhang/recyclezhichucalsshuanyuan')
    await confirmDialog(cats, '确定还原吗')
    // The code is read from the reply because the toast shows just a general failure text.
    expect((await (await refused).json()).status).toBe(4009)
    await toast(cats, '操作失败').waitFor()
    // The refused row must still be there, while the parent can be restored on its own right
    // after.
    expect(await cats.locator('.bin-list .row', { hasText: '包车' }).count()).toBe(1)
    await swipeButton(cats, cats.locator('.bin-list .row', { hasText: '出游' }), '还原')
    await confirmDialog(cats, '确定还原吗')
    await toast(cats, '还原成功').waitFor()
    await expect.poll(() => cats.locator('.bin-list .row', { hasText: '出游' }).count()).toBe(0)

    // Waits for the list and not for a row, because this user has deleted no ledger and the bin is
    // empty.
    const ledgers = await open(token, 'pages/seting/recycle/recyclezhangben', '.bin-list')
    expect(await ledgers.locator('.bin-list .ledger-banner').count()).toBe(0)
    expect(await ledgers.getByRole('button', { name: '清空回收箱' }).count()).toBe(0)
    expect((await ledgers.locator('.bin-list .help').innerText()).split('\n').map((s) => s.trim())).toEqual(['提示：1.向左滑动，可对账本永久删除或还原。', '2.一旦永久删除就无法恢复，请慎重选择。'])
  })
})

describe('export and operation log', () => {
  it('checks the mail, sends the export and confirms 2000 ms later; the CSV lands in the outbox and the log lists the sign-in and the export', async () => {
    const token = await newUser()
    const page = await open(token, 'pages/seting/daochu', '.daochu')
    // Taken from the clock, as the screen is expected to preset the whole current calendar year.
    const year = new Date().getFullYear()
    await expect.poll(() => page.locator('.daochu .range').innerText()).toMatch(new RegExp(`^${year}-01-01\\s*至\\s*${year}-12-31$`))
    const sent: string[] = []
    // Attached before the first click, so a request sent by one of the two refused attempts would
    // be recorded. A request without a body still counts, as an empty string.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/user/daochuliushui') sent.push(r.postData() ?? '')
    })
    await page.getByRole('button', { name: '确定导出' }).click()
    await expect.poll(() => page.locator('.daochu .van-field__error-message').innerText()).toBe('请输入邮箱')
    // Not empty, so it passes the first check, but it fails the format check, which answers with a
    // toast instead of a field message.
    await page.locator('.daochu input[name="mail"]').fill('a@b')
    await page.getByRole('button', { name: '确定导出' }).click()
    await toast(page, '请输入正确的邮箱').waitFor()
    expect(sent).toEqual([])
    await page.locator('.daochu input[name="mail"]').fill('me@example.com')
    await page.getByRole('button', { name: '确定导出' }).click()
    await expect.poll(() => sent.length).toBe(1)
    // Both sides pass through URLSearchParams, so an @ sent plain or as %40 compares equal while
    // names, values and order must match.
    expect(new URLSearchParams(sent[0]).toString()).toBe(new URLSearchParams({ mail: 'me@example.com', password: '', mintime: `${year}-01-01`, maxtime: `${year}-12-31` }).toString())
    const t0 = Date.now()
    await toast(page, '提交命令成功').waitFor({ timeout: 5000 })
    // The clock starts when polling notices the request, a little after it was sent. If that takes
    // 300 ms of the 2000, about 1700 remain, so the limit is 1500.
    expect(Date.now() - t0).toBeGreaterThan(1500)
    const outbox = path.join(e.server.dataDir, 'outbox')
    await expect.poll(() => fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8')).some((m) => m.includes('To: me@example.com') && m.includes('text/csv'))).toBe(true)

    const log = await open(token, 'pages/seting/rizhi', '.rizhi .log-row')
    const whats = async () => (await log.locator('.rizhi .log-row .what').allInnerTexts()).map((s) => s.replace(/\s+/g, ' ').trim())
    // Newest first. The export reports 0 entries because this user never booked one. The function
    // itself goes to poll, so the rows are read again on each try.
    await expect.poll(whats).toEqual([`导出 导出流水 ${year}-01-01 至 ${year}-12-31，共0条`, '登录 登录成功'])
    expect(await log.locator('.rizhi .log-row .head').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d\s+家庭账本\s+IP127\.0\.0\.1$/)
    await log.getByRole('button', { name: '删除所有日志' }).click()
    await confirmDialog(log, '您确认删除吗')
    await toast(log, '删除成功').waitFor()
    await expect.poll(() => log.locator('.rizhi .log-row').count()).toBe(0)
  })
})
