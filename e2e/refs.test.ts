/*
 * Walks through the list, add and change screens that members, merchants and projects share,
 * checking both what is shown and which requests are sent. The locator helpers build on one
 * another and are looked up again at each use, so one expression keeps working after the screen
 * behind it has reloaded. Recorders from postsTo fill up while a test runs; they must be created
 * before the action whose requests they are to count. Facts about other screens, such as what the
 * entry form offers, are read in a separate page so that the page under test keeps its stack and
 * its request counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog, exact, postsTo, registerUser, stackRoutes, toast, topRoute } from './helpers'

// Members, merchants and projects managed as a new user would: list, add, change, hide, delete.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

/** Registers a fresh user through the API and signs in; returns the sign-in token. */
const newUser = async () => (await registerUser(e.server, { telPrefix: '136', mailTag: 'ref', name: '商户' })).token

/**
 * Covered pages stay in the document, so the visible filter is what ties this, and the helpers
 * built on it, to the list now on top.
 */
const list = (page: Page) => page.locator('.ref-list').filter({ visible: true })
const rows = (page: Page) => list(page).locator('.row')
/**
 * hasText with a plain string would also accept a title that merely contains the name, so the name
 * goes through exact.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.van-cell__title', { hasText: exact(name) }) })
const rowLabel = (page: Page, name: string) => row(page, name).locator('.label').innerText()
/**
 * cls is the root class of a screen, .ref-add or .ref-modify.
 */
const formOf = (page: Page, cls: string) => page.locator(cls).filter({ visible: true })
/**
 * The label may be a part of the field's text: openModify asks for 名称, which fits the member,
 * merchant and project forms alike. It must fit one field of the form, or the strict lookup fails.
 */
const field = (page: Page, cls: string, label: string) => formOf(page, cls).locator('.van-field').filter({ hasText: label })
const input = (page: Page, cls: string, label: string) => field(page, cls, label).locator('input, textarea').first()
const fieldError = (page: Page, cls: string, label: string) => field(page, cls, label).locator('.van-field__error-message')

/**
 * kind is the last part of the route: chengyuan, shangjia or xiangmu. The wait covers the list
 * itself; its rows may still be on their way, so callers poll for them.
 */
async function openList(token: string, kind: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(`${e.server.url}/pages/seting/${kind}`)
  await list(page).waitFor()
  return page
}

/** Opens a row's change screen and waits for its detail. */
async function openModify(page: Page, name: string) {
  await row(page, name).click()
  // The form can be on screen before the stored values are. Typing earlier would risk having the
  // input replaced when they arrive.
  await expect.poll(() => input(page, '.ref-modify', '名称').inputValue()).toBe(name)
}

/** The merchant picker's options on the 记一笔 tab's expense form. */
async function pickerMerchants(token: string): Promise<string[]> {
  // A fresh page reads the options anew, so a merchant hidden or added a moment ago is already
  // taken into account.
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + '/pages/zhang/liushuiadd')
  const f = page.locator('[data-kind="1"]').locator('.van-field').filter({ hasText: '商家:' })
  await f.waitFor()
  await f.click()
  // Narrowed to a visible popup that contains a picker, so that other popups of the form cannot
  // match.
  const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
  await popup.waitFor()
  const names = (await popup.locator('.van-picker-column__item').allInnerTexts()).map((s) => s.trim())
  await page.close()
  return names
}

/**
 * Returns the id, found by name in the user's merchant list. Names must therefore differ within
 * one user: with two alike, the first would be returned.
 */
async function addMerchant(token: string, name: string) {
  expect((await api(e.server, '/api/zhang/addshangjia', { form: { name, beizhu: '备注' }, token })).status).toBe(200)
  const rows = (await api(e.server, '/api/setting/shangjialist', { token })).shangjia as { value: number; text: string }[]
  return rows.find((r) => r.text === name)!.value
}

describe('merchants of a new user', () => {
  it('adds a merchant, lists it and offers it on the 记一笔 form', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    // Both recorders start before goto, which is why this test does not use openList: the requests
    // of the first load have to be counted. The arrays keep growing, so the later checks are
    // running totals: 1, then 2, then 3.
    const names = postsTo(page, '/api/zhang/zhangbenname')
    const listReads = postsTo(page, '/api/setting/shangjialist')
    await page.goto(`${e.server.url}/pages/seting/shangjia`)
    await list(page).waitFor()
    // The ledger name is set off by exactly four non-breaking spaces, while the gap before the
    // switch text may be of any width.
    await expect.poll(() => list(page).locator('.ledger-banner').innerText()).toMatch(/^当前账本\u00a0{4}家庭账本\s*切换账本>$/)
    // Load sends the list and the name once each: the list has no show handler.
    expect([listReads.length, names.length]).toEqual([1, 1])
    await list(page).getByText('3.点击添加可添加新商家', { exact: true }).waitFor()

    await list(page).getByRole('button', { name: '+添加商家' }).click()
    await formOf(page, '.ref-add').waitFor()
    // The route is checked as well as the form, because the add screen must be a page of its own
    // on the stack.
    expect(await topRoute(page)).toBe('pages/seting/shangjia-add')
    await expect.poll(() => field(page, '.ref-add', '当前账本:').innerText()).toContain('家庭账本')
    // Recorded from before the empty save, so a request sent despite the two messages would show
    // up.
    const adds = postsTo(page, '/api/zhang/addshangjia')
    await formOf(page, '.ref-add').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '.ref-add', '商家名称').innerText()).toBe('名称不能为空')
    expect(await fieldError(page, '.ref-add', '商家备注').innerText()).toBe('备注不能为空')
    expect(adds).toHaveLength(0)

    await input(page, '.ref-add', '商家名称').fill('超市A')
    await input(page, '.ref-add', '商家备注').fill('门口那家')
    await formOf(page, '.ref-add').getByRole('button', { name: '保存' }).click()
    await toast(page, '添加商家成功').waitFor()
    expect(adds.map((a) => a.body)).toEqual([new URLSearchParams({ name: '超市A', beizhu: '门口那家' }).toString()])
    // The list reloads on the signal, while the add screen still covers it, then the add screen goes.
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/shangjia')
    // Neither value was typed: a new merchant starts as shown with sort number 1.
    await expect.poll(() => rowLabel(page, '超市A')).toBe('显示\u00a0\u00a0排序1')
    // The signal reloads the rows only (the add screen's own name read makes the second name read).
    expect([listReads.length, names.length]).toEqual([2, 2])

    // Pull-down reloads the rows and the banner name.
    await page.evaluate(() => (window as any).__luhe.pullDown())
    // Exactly one more read of each kind: from 2 and 2 to 3 and 3.
    await expect.poll(() => [listReads.length, names.length], { timeout: 4000 }).toEqual([3, 3])

    expect(await pickerMerchants(token)).toContain('超市A')
  })

  it('checks the sort number, hides the merchant behind the shown ones and out of the picker, and reloads nothing without a save', async () => {
    const token = await newUser()
    await addMerchant(token, '超市A')
    await addMerchant(token, '菜场B')
    const page = await openList(token, 'shangjia')
    await expect.poll(() => rows(page).locator('.van-cell__title').allInnerTexts()).toEqual(['超市A', '菜场B'])
    // Created after the rows have appeared, so the reads of the first load are not among those
    // counted here.
    const lists = postsTo(page, '/api/setting/shangjialist')

    // Back without saving: the list sends nothing.
    await openModify(page, '超市A')
    await page.locator('.nav-back').filter({ visible: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/seting/shangjia')
    // Polling cannot prove that nothing happens; the pause gives a late request the time to be
    // recorded.
    await page.waitForTimeout(300)
    expect(lists).toHaveLength(0)

    await openModify(page, '超市A')
    expect(await topRoute(page)).toBe('pages/seting/shangjia-modify')
    await expect.poll(() => field(page, '.ref-modify', '上次修改').innerText()).toMatch(/上次修改\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    const modifies = postsTo(page, '/api/zhang/modifyshangjia')
    const save = () => formOf(page, '.ref-modify').getByRole('button', { name: '保存' }).click()
    // The cases follow the order of the checks: empty, not a whole number, out of range. 0 and 100
    // lie just outside 1 to 99. -3 gets the range message and not the whole-number one, so a minus
    // sign passes the second check.
    for (const [value, message] of [
      ['', '排序不能为空'],
      ['abc', '排序必须是正整数'],
      ['1.5', '排序必须是正整数'],
      ['0', '只能为1-99的正整数'],
      ['-3', '只能为1-99的正整数'],
      ['100', '只能为1-99的正整数'],
    ]) {
      await input(page, '.ref-modify', '商家排序').fill(value)
      await save()
      await expect.poll(() => fieldError(page, '.ref-modify', '商家排序').innerText()).toBe(message)
    }
    expect(modifies).toHaveLength(0)

    await input(page, '.ref-modify', '商家排序').fill('1')
    await field(page, '.ref-modify', '是否隐藏').getByRole('radio', { name: '隐藏' }).click()
    await save()
    await toast(page, '修改商家成功').waitFor()
    // Choosing 隐藏 is sent as visible 2. toMatchObject leaves room for further fields in the body.
    expect(Object.fromEntries(new URLSearchParams(modifies[0].body ?? ''))).toMatchObject({ name: '超市A', visible: '2', paixu: '1', beizhu: '备注' })
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/shangjia')
    // Hidden goes behind the shown ones, whatever its sort number.
    await expect.poll(() => rows(page).locator('.van-cell__title').allInnerTexts()).toEqual(['菜场B', '超市A'])
    expect(await rowLabel(page, '超市A')).toBe('隐藏\u00a0\u00a0排序1')
    expect(lists.length).toBeGreaterThanOrEqual(1)

    const offered = await pickerMerchants(token)
    // This line gives the next one its meaning: an unloaded picker would not contain 超市A either.
    expect(offered).toContain('菜场B')
    expect(offered).not.toContain('超市A')
  })

  it('refuses to delete a merchant an entry uses with the 2008 dialog, and deletes an unused one', async () => {
    const token = await newUser()
    const used = await addMerchant(token, '在用商家')
    await addMerchant(token, '闲置商家')
    const cats = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree as { value: number }[]
    const accounts = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number }[]
    const add = await api(e.server, '/api/zhang/addzhichuliushui', {
      form: { number: '8', zhiclassnameid: cats[0].value, addtime: '2024-05-01 10:00:00', zhuzhanghuid: accounts[0].value, chengyuanid: 0, shangjiaid: used, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      token,
    })
    expect(add.status).toBe(200)

    const page = await openList(token, 'shangjia')
    await openModify(page, '在用商家')
    const deletes = postsTo(page, '/api/zhang/deleteshangjia')
    await formOf(page, '.ref-modify').getByRole('button', { name: '删除' }).click()
    // The question comes before anything is sent; cancelling must leave the request list empty.
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('您确认删除吗，回收箱可还原')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await page.waitForTimeout(300)
    expect(deletes).toHaveLength(0)

    await formOf(page, '.ref-modify').getByRole('button', { name: '删除' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // The same locator now has to find a different dialog, so the header is polled until the error
    // has taken the place of the question.
    await expect.poll(() => dialog(page).locator('.van-dialog__header').innerText()).toBe('错误提示')
    expect(await dialog(page).locator('.van-dialog__message').innerText()).toBe('流水中(或回收站)已经使用了该商家不能删除，如需删除请先修改流水中商家名称')
    // There is nothing left to choose in the error dialog, so it offers 确定 alone.
    expect(await dialog(page).getByRole('button', { name: '取消' }).count()).toBe(0)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // A refused deletion keeps the change screen open, and the test has to go back by hand before
    // it can open the other row.
    expect(await topRoute(page)).toBe('pages/seting/shangjia-modify')

    await page.locator('.nav-back').filter({ visible: true }).click()
    await openModify(page, '闲置商家')
    await formOf(page, '.ref-modify').getByRole('button', { name: '删除' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await toast(page, '删除商家成功').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/shangjia')
    await expect.poll(() => rows(page).locator('.van-cell__title').allInnerTexts()).toEqual(['在用商家'])
  })
})

describe('members and projects', () => {
  it('use the same screens with their own texts; the sort field takes any characters and says when they are no whole number; the banner opens the ledger list', async () => {
    const token = await newUser()
    const page = await openList(token, 'chengyuan')
    await list(page).getByRole('button', { name: '+添加成员' }).click()
    await input(page, '.ref-add', '成员名称').fill('老婆')
    await input(page, '.ref-add', '成员备注').fill('家人')
    await formOf(page, '.ref-add').getByRole('button', { name: '保存' }).click()
    await toast(page, '添加成员成功').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/chengyuan')
    await openModify(page, '老婆')
    // With a number input the browser would not accept abc, and the app's own message could never
    // appear.
    expect(await input(page, '.ref-modify', '成员排序').getAttribute('type')).toBe('text')
    await input(page, '.ref-modify', '成员排序').fill('abc')
    await formOf(page, '.ref-modify').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '.ref-modify', '成员排序').innerText()).toBe('排序必须是正整数')
    // Pull-down brings the stored values back over what was typed.
    await input(page, '.ref-modify', '成员名称').fill('改了没存')
    // Nothing was saved, so the reload has to replace the typed name with 老婆 from the server.
    await page.evaluate(() => (window as any).__luhe.pullDown())
    await expect.poll(() => input(page, '.ref-modify', '成员名称').inputValue(), { timeout: 4000 }).toBe('老婆')
    await page.locator('.nav-back').filter({ visible: true }).click()

    await list(page).locator('.ledger-banner').click()
    await expect.poll(() => topRoute(page)).toBe('pages/seting/zhangben')
    // The ledger list lies on top of the member list instead of replacing it, so going back leads
    // to the members again.
    expect(await stackRoutes(page)).toEqual(['pages/seting/chengyuan', 'pages/seting/zhangben'])

    const projects = await openList(token, 'xiangmu')
    await projects.getByText('3.点击添加可添加新项目', { exact: true }).waitFor()
    await list(projects).getByRole('button', { name: '+添加项目' }).click()
    await input(projects, '.ref-add', '项目名称').fill('装修')
    await input(projects, '.ref-add', '项目备注').fill('新房')
    await formOf(projects, '.ref-add').getByRole('button', { name: '保存' }).click()
    await toast(projects, '添加项目成功').waitFor()
    // No route check is needed: rowLabel looks in the visible list, so it finds the row once the
    // add screen has gone.
    await expect.poll(() => rowLabel(projects, '装修'), { timeout: 4000 }).toBe('显示\u00a0\u00a0排序1')
    // The project's sort field is the member's: a typed word is no whole number.
    await openModify(projects, '装修')
    expect(await input(projects, '.ref-modify', '项目排序').getAttribute('type')).toBe('text')
    await input(projects, '.ref-modify', '项目排序').fill('abc')
    await formOf(projects, '.ref-modify').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(projects, '.ref-modify', '项目排序').innerText()).toBe('排序必须是正整数')
  })
})
