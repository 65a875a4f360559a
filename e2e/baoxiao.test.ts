/*
 * Follows expenses through the reimbursement screens in a browser page, with accounts, entries and
 * links prepared through api. One environment is shared through e, and both tests register a user
 * of their own, so entries and balances begin empty and exact totals can be compared. The first
 * test goes from making a label to settling an expense and undoing it; the second renames a label
 * and checks what the settle popup shares with the detail behind it. Steps build on the ones
 * before them and cannot be reordered. Text is read through small helpers that do not wait, which
 * is why most reads sit inside expect.poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { dialog as shownDialog } from './helpers'

// A new user's expense through the reimbursement screens: a label made on 报销管理, the expense
// listed under it, settled into 储蓄卡 on 报销详情, both sides seen from the entry detail, and the
// settlement undone, with the balances followed on the account list.

let e: E2E
// The environment is started once, so the second test runs on the same server as the first and is
// separated from it by its user alone.
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

async function newUser(): Promise<string> {
  // The prefix and the last eight digits of the millisecond clock make an 11-digit number: a clock
  // of 1700000012345 gives 13500012345. Two calls within the same millisecond would collide.
  const tel = '135' + String(Date.now()).slice(-8)
  // There is no user token before registration, so the default application key is sent in its
  // place.
  const reg = await api(e.server, '/api/user/reg', {
    json: { usermail: `bx${Date.now()}@example.com`, usertel: tel, username: '报销人', password: 'pass1234' },
    token: DEFAULT_APP_KEY,
  })
  // Registration and login report success with codes of their own, 5003 and 5002, while the other
  // calls here are checked against 200.
  expect(reg.status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  expect(login.status).toBe(5002)
  return login.token
}

/**
 * Matches the whole text apart from outer blanks. Brackets and question marks are the characters
 * it escapes, so a text with another special character, such as a dot or a plus, would be read as
 * a pattern.
 */
const exact = (t: string) => new RegExp('^\\s*' + t.replace(/[()?]/g, '\\$&') + '\\s*$')
const top = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().at(-1))
/**
 * The function runs in the browser and cannot see variables of the test, so the address is handed
 * over as an argument.
 */
const push = (page: Page, url: string) => page.evaluate((u) => (window as any).__luhe.nav.navigateTo(u), url)
/**
 * A whole-text match is needed because messages contain one another: 报销成功 is also the end of
 * 删除已报销成功.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true }).filter({ hasText: exact(text) })
/**
 * Makes texts comparable as one line, whatever breaks or non-breaking spaces the layout puts
 * between their parts.
 */
const squash = (t: string) => t.replace(/[\s\u00a0]+/g, ' ').trim()
/** The rows of the reimbursement detail on show, as "label value". */
async function rows(page: Page): Promise<string[]> {
  // A covered detail screen may still be in the document, so the visible one is selected. No match
  // gives an empty list, not an error, and callers therefore poll.
  return (await page.locator('.baoxiao-detail').filter({ visible: true }).locator('.bx-rows .van-cell').allInnerTexts()).map(squash)
}
const buttons = (page: Page) => page.locator('.baoxiao-detail').filter({ visible: true }).getByRole('button').allInnerTexts()
const openAccounts = (page: Page) => page.evaluate(() => (window as any).__luhe.nav.switchTab('/pages/zhang/zhanghulist'))
/**
 * Returns name and balance together, such as "现金 -120.50". The name is matched as a part of the
 * row's text.
 */
const balance = async (page: Page, name: string, group: string) => squash(await page.locator(`[data-group="${group}"] .row`, { hasText: name }).locator('.row-body').innerText())

describe('reimbursing an expense', () => {
  it('makes a label, settles the expense into 储蓄卡, shows both entries from the entry detail and undoes it', async () => {
    const token = await newUser()
    const accounts = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]
    // Accounts are picked by name because their ids differ from user to user; the ready-made 现金
    // has to exist.
    const cash = accounts.find((a) => a.text === '现金')!.value
    const category = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0].value as number
    const added = await api(e.server, '/api/zhang/addzhichuliushui', {
      token,
      form: { number: '120.5', zhiclassnameid: category, addtime: '2024-05-01 09:30:00', zhuzhanghuid: cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '高铁票', imgurl: '[]' },
    })
    expect(added.status).toBe(200)
    // The id is looked up by a search. The new user has one entry, so the first hit is the expense
    // just added.
    const expenseId = ((await api(e.server, '/api/chart/liushuisearch', { token, json: {} })).data as { id: number }[])[0].id

    const page = await e.newPage()
    const sent: string[] = []
    // Records the path of whatever the page requests from here on; a later step empties the list
    // before counting.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/baoxiao/index')
    await page.getByText('提示：').waitFor()
    expect(await page.locator('.baoxiao-index__card').count()).toBe(0)

    // The label popup's checks, then the add.
    await page.getByRole('button', { name: '+添加报销标签' }).click()
    const popup = page.locator('.bx-label-popup')
    await popup.getByRole('button', { name: '添加' }).click()
    await toast(page, '请输入报销名称').waitFor()
    // Eleven characters, one more than the limit, so the length rule is met right after the
    // empty-name rule above.
    await popup.getByPlaceholder('请输入名称(10字以内)').fill('一二三四五六七八九十一')
    await popup.getByRole('button', { name: '添加' }).click()
    await toast(page, '字数不操作10个').waitFor()
    await popup.getByPlaceholder('请输入名称(10字以内)').fill('5月出差')
    await popup.getByPlaceholder('请输入备注(30字以内)').fill('北京')
    await popup.getByRole('button', { name: '添加' }).click()
    await toast(page, '添加成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    const card = page.locator('.baoxiao-index__card', { hasText: '5月出差' })
    // A label without expenses shows 0 for both sums, written without decimals, whereas the
    // label's own list writes 0.00.
    await expect.poll(async () => squash(await card.innerText())).toBe('5月出差 应报销0元 已报销0元')
    // Reopened, the add form still holds what was added.
    await page.getByRole('button', { name: '+添加报销标签' }).click()
    expect(await popup.getByPlaceholder('请输入名称(10字以内)').inputValue()).toBe('5月出差')
    await popup.getByRole('button', { name: '取消' }).click()

    // Attached on the entry detail's side; the cards show it after a pull-down.
    const label = (await api(e.server, '/api/baoxiao/baoxiaonamelist', { token })).data[0].value
    // Links the expense to the label on the server. The open page has not been told, so its card
    // still reads 0 until the pull-down.
    expect((await api(e.server, '/api/baoxiao/savebaoxiao', { token, form: { baoxiaoid: label, liushuiid: expenseId } })).status).toBe(200)
    await page.evaluate(() => (window as any).__luhe.pullDown())
    // the pull-down reloads after its 1000 ms indicator, longer than a poll waits by default
    await expect.poll(async () => squash(await card.innerText()), { timeout: 5000 }).toBe('5月出差 应报销120.5元 已报销0元')

    // The label's list: both reads twice at opening (load and first show).
    sent.length = 0
    // The recorder's list was emptied in place, so the listener still writes to it and the counts
    // below cover just the requests made from this tap on.
    await card.click()
    const header = page.locator('.baoxiao-lists__header')
    await expect.poll(async () => squash(await header.innerText())).toBe('报销标签(事件) 5月出差 应报销 120.5 已报销 0.00 北京 共1条记录')
    const row = page.locator(`.bx-row[data-entry-id="${expenseId}"]`)
    // The leading part is the category's name, which the test does not fix. The line ends right
    // after 入账户: because no receiving account is set before settling.
    await expect.poll(async () => squash(await row.innerText())).toMatch(/^\S+ \(待报销\) 支-120\.5已报销0 高铁票 09:30 支账户:现金 入账户:$/)
    expect(squash(await page.locator('.day-head').innerText())).toMatch(/^2024-05-01 周三 应报120\.5 已报0\.00$/)
    expect(sent.filter((p) => p === '/api/baoxiao/baoxiaolists')).toHaveLength(2)
    expect(sent.filter((p) => p === '/api/baoxiao/getbaoxiaoname')).toHaveLength(2)

    // Settling on the detail.
    await row.click()
    // arrayContaining allows further rows and any order. An expense not yet settled shows 元 with
    // no number before it.
    await expect.poll(() => rows(page)).toEqual(
      expect.arrayContaining(['支出金额: -120.5元', '支出账户: 现金', '支出时间: 2024-05-01 09:30:00', '支出备注: 高铁票', '报销金额: 元', '入账时间: 未报销']),
    )
    expect(await buttons(page)).toEqual(['报账', '删除报销', '返回上页'])
    await page.getByRole('button', { name: '报账', exact: true }).click()
    const settle = page.locator('.baoxiao-detail__popup')
    // The popup proposes the full expense as the amount and the label's name followed by 报销 as the
    // remark, but leaves the account for the user to choose.
    await expect.poll(() => settle.getByPlaceholder('请输入金额').inputValue()).toBe('120.5')
    expect(await settle.getByPlaceholder('请输入备注(可不填)').inputValue()).toBe('5月出差报销')
    expect(await settle.getByPlaceholder('必选').inputValue()).toBe('')
    await settle.getByRole('button', { name: '确定报账' }).click()
    await toast(page, '请选择入账账户').waitFor()
    await settle.getByPlaceholder('必选').click()
    // The settle popup is open as well, so the right one is found by the picker inside it.
    const picker = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    await picker.locator('.van-picker-column__item').filter({ hasText: exact('储蓄卡') }).click()
    // Tapping an item just marks it; the test confirms the picker before expecting the account in
    // the form.
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => settle.getByPlaceholder('必选').inputValue()).toBe('储蓄卡')
    await settle.getByRole('button', { name: '确定报账' }).click()
    await toast(page, '报销成功').waitFor()
    await settle.waitFor({ state: 'hidden' })
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['报销金额: 120.5元', '入账账户: 储蓄卡', '入账备注: 5月出差报销']))
    // The time is that of the settlement itself and cannot be known beforehand, so its form is
    // checked and not its value.
    expect((await rows(page)).find((r) => r.startsWith('入账时间:'))).toMatch(/^入账时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // A second settle is refused and the popup stays.
    await page.getByRole('button', { name: '报账', exact: true }).click()
    await settle.getByRole('button', { name: '确定报账' }).click()
    await toast(page, '不能重复报账').waitFor()
    // The refusal leaves the popup open, and it has to be closed by hand before the buttons behind
    // it are used again.
    expect(await settle.isVisible()).toBe(true)
    await settle.getByRole('button', { name: '取消' }).click()

    // Back on the list, the expense reads as reimbursed.
    await page.getByRole('button', { name: '返回上页' }).click()
    // The status mixes a full-width opening bracket with an ASCII closing one, and the pattern
    // keeps both as shown. The receiving account is now filled in.
    await expect.poll(async () => squash(await row.innerText())).toMatch(/（已报销\) 支-120\.5已报销120\.5 高铁票 09:30 支账户:现金 入账户:储蓄卡$/)
    await openAccounts(page)
    // 储蓄卡 started at 0 and received the settled 120.5.
    await expect.poll(() => balance(page, '储蓄卡', 'zhanghulistchuxu')).toBe('储蓄卡 120.50')

    // The paid-in entry's side: its entry detail leads to the read-only view of the expense.
    const incomeId = (await api(e.server, '/api/baoxiao/baoxiaodetail', { token, json: { liushuiid: String(expenseId) } })).data[0].ruliushuiid
    // Settling created a second entry on the receiving account, and the expense's detail names it
    // in ruliushuiid. This opens the entry detail from that side.
    await push(page, `/pages/zhang/liushuidetail?liushuiid=${incomeId}&type=9`)
    await page.getByRole('button', { name: '查看本报销原始支出详情' }).click()
    // The address carries the id of the paid-in entry, not of the expense; the rows that follow
    // still show the original expense.
    await expect.poll(() => top(page)).toEqual({ route: 'pages/baoxiao/detail1', query: { liushuiid: String(incomeId) } })
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['支出金额: -120.5元', '报销金额: 120.5元', '入账账户: 储蓄卡']))
    // From the paid-in side there is nothing to settle or delete, just the way back.
    expect(await buttons(page)).toEqual(['返回上页'])

    // The reimbursed expense's side: its view undoes the settlement.
    await push(page, `/pages/zhang/liushuidetail?liushuiid=${expenseId}&type=9`)
    // The entry detail opened earlier is still below on the page stack, so the visible one has to
    // be chosen.
    await page.locator('.liushuidetail').filter({ visible: true }).getByRole('button', { name: '查看报销入账详情' }).click()
    await expect.poll(() => top(page)).toEqual({ route: 'pages/baoxiao/detail2', query: { liushuiid: String(expenseId) } })
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['报销金额: 120.5元', '入账账户: 储蓄卡']))
    expect(await buttons(page)).toEqual(['删除报销', '返回上页'])
    await page.getByRole('button', { name: '删除报销' }).click()
    const dialog = shownDialog(page)
    // Undoing is confirmed first. The question says what follows: the entry is kept and returns to
    // the unsettled state.
    await dialog.getByText('您确认删除吗?删除后流水将回到未报销状态').waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '删除已报销成功').waitFor()
    // The values of the settlement are cleared from the rows, which is how the page shows that the
    // expense can be settled again.
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['报销金额: 元', '入账账户:', '入账时间: 未报销']))
    await page.getByRole('button', { name: '删除报销' }).click()
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click()
    // A second deletion also asks for confirmation and is then refused, because no settlement is
    // left to undo.
    await toast(page, '未报销不需删除').waitFor()

    await openAccounts(page)
    await expect.poll(() => balance(page, '储蓄卡', 'zhanghulistchuxu')).toBe('储蓄卡 0.00')
    // Undoing takes the 120.5 out of 储蓄卡, from 120.50 back to 0.00, but 现金 stays at -120.50, since
    // the expense itself remains.
    await expect.poll(() => balance(page, '现金', 'zhanghulistxianjin')).toBe('现金 -120.50')
    // The expense is still listed under its label with an empty settled amount: undoing removes
    // the settlement, not the link.
    expect((await api(e.server, '/api/baoxiao/baoxiaolists', { token, json: { baoxiaoid: String(label) } })).data[0]).toMatchObject({ id: expenseId, type: 1, baoxiaotype: 1, shibaoxiaonumber: '' })
  })

  it('renames a label on its list (the cards keep the old name until a pull-down) and keeps the popup and the rows in step', async () => {
    const token = await newUser()
    const cash = ((await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]).find((a) => a.text === '现金')!.value
    const category = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0].value as number
    // Created without a remark, so the header first shows nothing between the sums and the record
    // count; the rename later adds 打印纸 there.
    expect((await api(e.server, '/api/baoxiao/addbaoxiaoname', { token, form: { name: '办公用品', beizhu: '' } })).status).toBe(200)
    const label = (await api(e.server, '/api/baoxiao/baoxiaonamelist', { token })).data[0].value
    // Two expenses on the same day add up to 100 + 20.5 = 120.5, the sum expected on the card, in
    // the header and in the day's heading.
    for (const number of ['100', '20.5']) {
      const r = await api(e.server, '/api/zhang/addzhichuliushui', {
        token,
        form: { number, zhiclassnameid: category, addtime: '2024-05-02 10:00:00', zhuzhanghuid: cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      })
      expect(r.status).toBe(200)
    }
    // The user has no other entries, so the search returns exactly the two expenses to be linked.
    const ids = ((await api(e.server, '/api/chart/liushuisearch', { token, json: {} })).data as { id: number }[]).map((r) => r.id)
    for (const id of ids) expect((await api(e.server, '/api/baoxiao/savebaoxiao', { token, form: { baoxiaoid: label, liushuiid: id } })).status).toBe(200)

    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/baoxiao/index')
    // Found without naming the label, as there is one card and its name changes during the test.
    const card = page.locator('.baoxiao-index__card')
    await expect.poll(async () => squash(await card.innerText())).toBe('办公用品 应报销120.5元 已报销0元')
    await card.click()
    const header = page.locator('.baoxiao-lists__header')
    await expect.poll(async () => squash(await header.innerText())).toBe('报销标签(事件) 办公用品 应报销 120.5 已报销 0.00 共2条记录')
    expect(squash(await page.locator('.day-head').innerText())).toMatch(/应报120\.5 已报0\.00$/)

    // The rename form opens with the label as read, and the header follows the save.
    await page.locator('.baoxiao-lists__name').click()
    const popup = page.locator('.bx-label-popup').filter({ visible: true })
    expect(await popup.getByPlaceholder('请输入名称(10字以内)').inputValue()).toBe('办公用品')
    await popup.getByPlaceholder('请输入名称(10字以内)').fill('五月办公用品')
    await popup.getByPlaceholder('请输入备注(30字以内)').fill('打印纸')
    await popup.getByRole('button', { name: '保存' }).click()
    await toast(page, '修改成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    // The header takes over the new name and remark without a pull-down, unlike the cards checked
    // at the end.
    await expect.poll(async () => squash(await header.innerText())).toBe('报销标签(事件) 五月办公用品 应报销 120.5 已报销 0.00 打印纸 共2条记录')

    // On the detail: cancelling the popup empties 报销金额; a pull-down while it is open puts back
    // the recorded (empty) values, so a settle then stops at the amount.
    await page.locator('.bx-row').first().click()
    // The first row is the 20.5 expense, the one added second.
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['支出金额: -20.5元', '报销金额: 元']))
    await page.getByRole('button', { name: '报账', exact: true }).click()
    const settle = page.locator('.baoxiao-detail__popup')
    await expect.poll(() => settle.getByPlaceholder('请输入金额').inputValue()).toBe('20.5')
    // The popup and the rows behind it share their values: the proposed 20.5 and remark already
    // appear on the detail, while 入账时间 still reads 未报销 because nothing has been saved.
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['报销金额: 20.5元', '入账时间: 未报销', '入账备注: 五月办公用品报销']))
    await settle.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => rows(page)).toEqual(expect.arrayContaining(['报销金额: 元']))
    await page.getByRole('button', { name: '报账', exact: true }).click()
    await page.evaluate(() => (window as any).__luhe.pullDown())
    // The reload replaces the proposed 20.5 with the recorded value, which is empty for an
    // unsettled expense. It comes after the pull-down's delay, hence the longer timeout.
    await expect.poll(() => settle.getByPlaceholder('请输入金额').inputValue(), { timeout: 5000 }).toBe('')
    await settle.getByRole('button', { name: '确定报账' }).click()
    // No account is chosen either, so this message also shows that the amount is checked before
    // the account.
    await toast(page, '金额必须大于0').waitFor()
    await settle.getByRole('button', { name: '取消' }).click()

    // Back to the cards: the old name until a pull-down.
    await page.getByRole('button', { name: '返回上页' }).click()
    await header.waitFor()
    // The label's list has to be on show before going back one page; otherwise the step could
    // start from the detail.
    await page.evaluate(() => (window as any).__luhe.nav.navigateBack(1))
    // Going back shows the card as it was loaded before the rename, so the old name here is the
    // expected result.
    await expect.poll(async () => squash(await card.innerText())).toBe('办公用品 应报销120.5元 已报销0元')
    await page.evaluate(() => (window as any).__luhe.pullDown())
    // the pull-down reloads after its 1000 ms indicator, longer than a poll waits by default
    await expect.poll(async () => squash(await card.innerText()), { timeout: 5000 }).toBe('五月办公用品 应报销120.5元 已报销0元')
  })
})
