/*
 * Runs four browser tests against one shared end-to-end server, following a ledger entry from its
 * detail page to the change form, the delete dialog and the reimbursement popup. The tests seed
 * data through the HTTP API, or straight into the server's SQLite file where no call makes the
 * rows, then drive the pages with Playwright and compare what is shown with what the API returns.
 * Every test registers its own user, so entries and balances from one never reach another. The
 * small locator helpers at the top are shared, and assertions on content that loads late are
 * polled rather than read once.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog as shownDialog, registerUser } from './helpers'

// An entry opened from the account list, changed through its form and deleted from its detail,
// as a new user would, with the balances followed on the account list.

let e: E2E
// One server serves the whole suite, so a test must not count on an empty database, only on its
// own new user having no earlier entries.
beforeAll(async () => {
  e = await startE2E()
})
// The optional call matters when startup fails: `e` is then still unassigned, and a plain call
// would throw a second error over the real one.
afterAll(async () => {
  await e?.close()
})

/** Registers a fresh user through the API and signs in; returns the sign-in token. */
const newUser = async () => (await registerUser(e.server, { telPrefix: '136', mailTag: 'detail', name: '详情' })).token

/** A 1x1 PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a9e5d1a30000000049454e44ae426082',
  'hex',
)
/**
 * Posts the picture as multipart form data, with the token as an ordinary field, and returns the
 * server's record of it. That record is what an entry carries in `imgurl`, as a JSON array.
 */
async function uploadPicture(token: string, name: string) {
  const body = new FormData()
  body.append('usertoken', token)
  body.append('file', new Blob([PNG], { type: 'image/png' }), name)
  const res = await fetch(e.server.url + '/api/picupload', { method: 'POST', body })
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

/**
 * Matches the whole text apart from surrounding whitespace, where a plain string given to
 * `hasText` would match any substring. The text goes into the pattern unescaped, so it must not
 * hold regex characters such as brackets or dots.
 */
const exact = (t: string) => new RegExp('^\\s*' + t + '\\s*$')
/**
 * Routes of the app's own page stack, bottom first, read from the `__luhe` object on the window;
 * the browser's address alone would not show what lies underneath.
 */
const stack = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[])
/**
 * Navigates inside the running app, which puts the new page on top of the current one. `page.goto`
 * would load the app afresh and lose the stack that the later checks on going back depend on.
 */
const push = (page: Page, url: string) => page.evaluate((u) => (window as any).__luhe.nav.navigateTo(u), url)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true }).filter({ hasText: exact(text) })
const accountRow = (page: Page, group: string, name: string) => page.locator(`[data-group="${group}"] .row`, { hasText: name }).locator('.row-body')
/**
 * Collapses line breaks and runs of spaces, so a row laid out over several lines compares as one
 * string such as "现金 -12.50".
 */
const rowText = async (page: Page, group: string, name: string) => (await accountRow(page, group, name).innerText()).replace(/\s+/g, ' ')

/** The detail's cells as "label value" lines. */
async function detailCells(page: Page): Promise<string[]> {
  // Restricted to the visible detail because a page lower in the stack may still be in the DOM.
  // Trimming leaves a cell without a value as its bare label, for example "成员:".
  return (await page.locator('.liushuidetail').filter({ visible: true }).locator('.van-cell').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
}
const form = (page: Page) => page.locator('.liushui-modify__form')
const field = (page: Page, label: string) => form(page).locator('.van-field').filter({ hasText: label })
/**
 * Takes whichever control the field holds, so single-line fields and a multi-line one are read and
 * filled the same way.
 */
const input = (page: Page, label: string) => field(page, label).locator('input, textarea').first()

describe('an entry from detail to change and delete', () => {
  it('shows a recorded expense with its picture, changes its amount and account, and deletes an income', async () => {
    const token = await newUser()
    const accounts = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]
    // The assertion hides a missing account from the type checker; a wrong name would throw here
    // on reading `value`.
    const id = (name: string) => accounts.find((a) => a.text === name)!.value
    const tree = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree as { value: number; text: string; children: { value: number; text: string }[] }[]
    const lunch = tree.find((c) => c.text === '餐饮')!.children.find((c) => c.text === '午餐')!
    const picture = await uploadPicture(token, 'receipt.png')
    // Shared by the expense and the income. The three zero ids stand for nothing chosen, which is
    // why the detail later shows those labels with no value.
    const common = { addtime: '2024-03-05 08:09:10', chengyuanid: 0, shangjiaid: 0, xiangmuid: 0 }
    const added = await api(e.server, '/api/zhang/addzhichuliushui', {
      token,
      form: { number: '12.5', zhiclassnameid: lunch.value, ...common, zhuzhanghuid: id('现金'), beizhu: '和同事吃午饭', imgurl: JSON.stringify([picture]) },
    })
    expect(added.status).toBe(200)
    const salary = (await api(e.server, '/api/zhang/shouclasslist', { token })).classtree[0].value as number
    const income = await api(e.server, '/api/zhang/addshouruliushui', {
      token,
      form: { number: '200', shouclassnameid: salary, ...common, zhuzhanghuid: id('电子钱包'), beizhu: '', imgurl: '[]' },
    })
    expect(income.status).toBe(200)
    // The entry ids, from the search the filtered lists use.
    const ids = (await api(e.server, '/api/chart/liushuisearch', { token, json: {} })).data as { id: number; type: number }[]
    // The new user owns just the two entries added above, one of type 1 and one of type 2, so the
    // first match for a type is the right one.
    const expenseId = ids.find((r) => r.type === 1)!.id
    const incomeId = ids.find((r) => r.type === 2)!.id

    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/zhang/zhanghulist')
    // Polled because the balances arrive after the page does. From zero, the 12.5 expense leaves
    // -12.50 here, and the 200 income leaves 200.00 on the other account.
    await expect.poll(() => rowText(page, 'zhanghulistxianjin', '现金')).toBe('现金 -12.50')
    await expect.poll(() => rowText(page, 'zhanghulistxuni', '电子钱包')).toBe('电子钱包 200.00')

    // The detail, opened as a list row opens it.
    await push(page, `/pages/zhang/liushuidetail?liushuiid=${expenseId}&type=1`)
    await page.locator('.liushuidetail__heading', { hasText: '支出流水详情' }).waitFor()
    // Compares the full list, so an extra, missing or reordered cell fails as well as a wrong
    // value.
    await expect.poll(() => detailCells(page)).toEqual([
      '支出金额: 12.5元',
      '支出类别: 午餐',
      '支出账户: 现金',
      '支出时间: 2024-03-05 08:09:10',
      '成员:',
      '商家:',
      '项目:',
      '备注: 和同事吃午饭',
    ])
    expect(await page.locator('.liushuidetail__buttons').first().getByRole('button').allInnerTexts()).toEqual(['设置报销', '删除', '修改'])
    const shown = page.locator('.liushuidetail__pictures .van-uploader__preview img')
    await expect.poll(() => shown.count()).toBe(1)
    // An image that failed to load has a natural width of 0, so a width of 1 proves that the
    // uploaded 1x1 picture was really fetched and decoded. While it is loading the expression
    // gives false and the poll goes on.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)
    expect(await page.locator('.liushuidetail__pictures .van-uploader__preview-delete').count()).toBe(0)

    // The change form, filled from the stored entry and its picture.
    const saves: URLSearchParams[] = []
    // Must be registered before the save button is clicked, or the request would be missed. The
    // body is parsed as URL-encoded form fields.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/zhang/modifyliushuizhichu') saves.push(new URLSearchParams(r.postData() ?? ''))
    })
    await page.locator('.liushuidetail').getByRole('button', { name: '修改' }).click()
    await page.locator('.liushui-modify__heading', { hasText: '支出流水修改' }).waitFor()
    // The first fields are polled until the stored entry has filled the form; the time and note
    // after them are then read once.
    await expect.poll(() => input(page, '支出金额:').inputValue()).toBe('12.5')
    await expect.poll(() => input(page, '支出账户:').inputValue()).toBe('现金')
    await expect.poll(() => input(page, '支出类别:').inputValue()).toBe('餐饮 / 午餐')
    expect(await input(page, '支出时间:').inputValue()).toBe('2024-03-05 08:09:10')
    expect(await input(page, '备注:').inputValue()).toBe('和同事吃午饭')
    await expect.poll(() => form(page).locator('.van-uploader__preview').count()).toBe(1)

    await input(page, '支出金额:').fill('30')
    await field(page, '支出账户:').click()
    // Filtering by the picker inside it singles out the account chooser from any other popup that
    // is visible.
    const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    await popup.locator('.van-picker-column__item').filter({ hasText: exact('储蓄卡') }).click()
    await popup.locator('.van-picker__confirm').click()
    await expect.poll(() => input(page, '支出账户:').inputValue()).toBe('储蓄卡')
    await form(page).getByRole('button', { name: '保存修改' }).click()
    await toast(page, '修改支出成功').waitFor()
    // Exactly one request: a save that was sent twice would fail here.
    expect(saves).toHaveLength(1)
    const sent = Object.fromEntries(saves[0])
    // The amount and account from before the change travel with the new ones: 12.5 on 现金 becomes
    // 30 on 储蓄卡.
    expect(sent).toMatchObject({ liushuiid: String(expenseId), number: '30', addtime: '2024/03-05 08:09:10 ', zhuzhanghuid: String(id('储蓄卡')), oldnumber: '12.5', oldzhuzhanghuid: String(id('现金')) })
    // The picture was not touched in the form, so it has to come through the save under the same
    // name.
    expect(JSON.parse(sent.imgurl).map((p: { name: string }) => p.name)).toEqual([picture.name])
    // Back by two, onto the account list, whose balances follow.
    await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['pages/zhang/zhanghulist'])
    // Both accounts must move: 现金 gets its 12.5 back and goes from -12.50 to 0.00, while 储蓄卡 takes
    // the new 30 and goes from 0 to -30.00.
    await expect.poll(() => rowText(page, 'zhanghulistxianjin', '现金')).toBe('现金 0.00')
    await expect.poll(() => rowText(page, 'zhanghulistchuxu', '储蓄卡')).toBe('储蓄卡 -30.00')

    // Deleting the income from its detail, with the dialog.
    await push(page, `/pages/zhang/liushuidetail?liushuiid=${incomeId}&type=2`)
    await page.locator('.liushuidetail__heading', { hasText: '收入流水详情' }).waitFor()
    await expect.poll(async () => (await detailCells(page))[0]).toBe('收入金额: 200元')
    await page.locator('.liushuidetail').getByRole('button', { name: '删除' }).click()
    const dialog = shownDialog(page)
    await dialog.getByText('您确认删除吗').waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    // 取消 leaves it.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Asked of the server, not the page, and only after the dialog has closed, so it shows that
    // cancelling left the stored entry in place.
    expect((await api(e.server, `/api/zhang/liushuidetailwhole/${incomeId}`, { token })).liushui).toHaveLength(1)
    await page.locator('.liushuidetail').getByRole('button', { name: '删除' }).click()
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功').waitFor()
    // After a delete the app goes back one page, since here the detail sits directly on the
    // account list.
    await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['pages/zhang/zhanghulist'])
    await expect.poll(() => rowText(page, 'zhanghulistxuni', '电子钱包')).toBe('电子钱包 0.00')
    // A deleted entry is answered with an empty array. The expense checked next must survive, and
    // its amount reads back as -30 although the form sent 30: expenses carry a negative sign.
    expect((await api(e.server, `/api/zhang/liushuidetailwhole/${incomeId}`, { token })).liushui).toEqual([])
    expect((await api(e.server, `/api/zhang/liushuidetailwhole/${expenseId}`, { token })).liushui[0]).toMatchObject({ number: -30, zhuzhanghuname: '储蓄卡' })
  })

  it('lays out reimbursement entries (kind 9) by their sign and opens the matching reimbursement screen', async () => {
    const token = await newUser()
    const savings = ((await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]).find((a) => a.text === '储蓄卡')!.value
    // The reimbursement screens make these entries; until they exist the test writes two itself,
    // the paid-in one moving its account as the server keeps balances.
    const db = new Database(path.join(e.server.dataDir, 'luhe.sqlite'))
    // Runs as one transaction, so the two entries and the balance change are stored together or
    // not at all. It returns the ids in insertion order: the positive entry first, the negative
    // one second.
    const ids = db.transaction(() => {
      // The ledger and its owner are looked up from the account, so that the rows belong to the
      // user who signs in below.
      const acc = db.prepare('SELECT ledger_id FROM accounts WHERE id = ?').get(savings) as { ledger_id: number }
      const user = db.prepare('SELECT owner_id FROM ledgers WHERE id = ?').get(acc.ledger_id) as { owner_id: number }
      const insert = db.prepare(
        "INSERT INTO entries (ledger_id, type, number, time, zhuzhanghuid, beizhu, user_id, addtime) VALUES (?, 9, ?, '2024-03-08 09:00:00', ?, '', ?, '2024-03-08 09:00:00')",
      )
      // Amounts are stored in hundredths: 5000 is shown as 50元 and -5000 as -50元.
      const out = [5000, -5000].map((n) => Number(insert.run(acc.ledger_id, n, savings, user.owner_id).lastInsertRowid))
      db.prepare('UPDATE accounts SET yunumber = yunumber + 5000 WHERE id = ?').run(savings)
      return out
    })()
    db.close()

    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + `/pages/zhang/liushuidetail?liushuiid=${ids[0]}&type=9`)
    await page.locator('.liushuidetail__heading', { hasText: '报销流水详情' }).waitFor()
    // A positive amount is laid out as money received, with "入账账户" and "报销时间"; the negative one
    // further down gets "支出账户" and "支出时间" instead.
    await expect.poll(() => detailCells(page)).toEqual(['金额: 50元', '入账账户: 储蓄卡', '报销时间: 2024-03-08 09:00:00', '成员:', '商家:', '项目:', '备注:'])
    expect(await page.locator('.liushuidetail__notes p').count()).toBe(3)
    await page.getByRole('button', { name: '查看本报销原始支出详情' }).click()
    // Looks at the top of the stack only. Query values are strings, hence the conversion of the
    // numeric id.
    await expect.poll(async () => (await page.evaluate(() => (window as any).__luhe.pages().at(-1)))).toEqual({ route: 'pages/baoxiao/detail1', query: { liushuiid: String(ids[0]) } })

    await push(page, `/pages/zhang/liushuidetail?liushuiid=${ids[1]}&type=9`)
    await expect.poll(() => detailCells(page)).toEqual(['金额: -50元', '支出账户: 储蓄卡', '支出时间: 2024-03-08 09:00:00', '成员:', '商家:', '项目:', '备注:'])
    // The first detail page is still lower in the stack, so the buttons and notes must be looked
    // up in the visible one.
    const top = page.locator('.liushuidetail').filter({ visible: true })
    expect(await top.getByRole('button').allInnerTexts()).toEqual(['查看报销入账详情'])
    expect(await top.locator('.liushuidetail__notes p').count()).toBe(4)
    await top.getByRole('button', { name: '查看报销入账详情' }).click()
    await expect.poll(async () => (await page.evaluate(() => (window as any).__luhe.pages().at(-1)))).toEqual({ route: 'pages/baoxiao/detail2', query: { liushuiid: String(ids[1]) } })
  })

  it('attaches an expense to a reimbursement label through the popup', async () => {
    const token = await newUser()
    const cash = ((await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]).find((a) => a.text === '现金')!.value
    const category = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0].value as number
    const added = await api(e.server, '/api/zhang/addzhichuliushui', {
      token,
      form: { number: '88', zhiclassnameid: category, addtime: '2024-03-05 08:09:10', zhuzhanghuid: cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
    })
    expect(added.status).toBe(200)
    // This is the new user's only entry, so the first result is the one just added.
    const entryId = ((await api(e.server, '/api/chart/liushuisearch', { token, json: {} })).data as { id: number }[])[0].id
    // Labels are made on the reimbursement screens; the test writes one for this ledger.
    const db = new Database(path.join(e.server.dataDir, 'luhe.sqlite'))
    const { ledger_id } = db.prepare('SELECT ledger_id FROM accounts WHERE id = ?').get(cash) as { ledger_id: number }
    db.prepare("INSERT INTO baoxiao_labels (ledger_id, name, addtime) VALUES (?, '三月出差', '2024-03-01 10:00:00')").run(ledger_id)
    db.close()

    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + `/pages/zhang/liushuidetail?liushuiid=${entryId}&type=1`)
    // Waiting for the amount first gives the next check its meaning: the label cell would also be
    // absent from a page that had not loaded yet.
    await expect.poll(async () => (await detailCells(page))[0]).toBe('支出金额: 88元')
    expect((await detailCells(page)).some((c) => c.startsWith('报销标签:'))).toBe(false)
    await page.locator('.liushuidetail').getByRole('button', { name: '设置报销' }).click()
    const popup = page.locator('.liushuidetail__popup')
    await popup.getByText('报销标签', { exact: true }).waitFor()
    const select = popup.locator('.van-field').filter({ hasText: '名称(事项)' })
    expect(await select.locator('input').getAttribute('placeholder')).toBe('可不选择')
    // Saved without a choice: the server takes no "no label".
    await popup.getByRole('button', { name: '设置报销' }).click()
    await toast(page, '操作失败').waitFor()
    expect(await toast(page, '操作失败').getAttribute('class')).toContain('van-toast--text')
    // The popup closes after a failed save too, so it has to be opened again for the second
    // attempt.
    await popup.waitFor({ state: 'hidden' })

    await page.locator('.liushuidetail').getByRole('button', { name: '设置报销' }).click()
    await select.click()
    const picker = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    await picker.locator('.van-picker-column__item').filter({ hasText: exact('三月出差') }).click()
    await picker.locator('.van-picker__confirm').click()
    // The choice reaches the field only once the picker is confirmed, so the save waits until the
    // name is shown there.
    await expect.poll(() => select.locator('input').inputValue()).toBe('三月出差')
    await popup.getByRole('button', { name: '设置报销' }).click()
    await toast(page, '设置报销成功').waitFor()
    expect(await toast(page, '设置报销成功').getAttribute('class')).toContain('van-toast--text')
    // Index 4 is the fifth cell: the label comes after amount, category, account and time, and
    // appears without reloading the page.
    await expect.poll(async () => (await detailCells(page))[4]).toBe('报销标签: 三月出差')
    await popup.waitFor({ state: 'hidden' })
  })

  it('shows only its line for a type it does not know', async () => {
    const page = await e.newPage()
    await signInPage(page, await newUser())
    await page.goto(e.server.url + '/pages/zhang/liushuidetail?liushuiid=1&type=x')
    await page.getByText('无参数类型，无法显示类型').waitFor()
    // Counted after the message has appeared, so zero means that no cells are laid out for this
    // type, not that the page is still loading.
    expect(await page.locator('.liushuidetail .van-cell').count()).toBe(0)
  })
})
