/*
 * Drives the category screens in a real browser against one server shared by the tests, and checks
 * both what is shown and what is posted. A test registers its own user, so its added, renamed and
 * deleted categories don't reach the other tests. Setup and cross-checks go straight to the API
 * through levelOne, levelTwo and spend, while the steps under test go through the page. The
 * postsTo recorders must be created before the action they observe, since the expected counts and
 * bodies depend on where recording starts. After a change, pickerOffers opens the entry form in a
 * second page to confirm that the picker agrees with the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog, exact, postsTo, registerUser, stackRoutes, swipeButton, toast, topRoute } from './helpers'

// Income and expense categories at both levels, managed as a new user would.

let e: E2E
// Starts the server once for the whole file. Tests share it, so they must not rely on an empty
// database, just on the state of the user they registered.
beforeAll(async () => {
  e = await startE2E()
})
// The optional call matters when startE2E fails: e is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(() => e?.close())

/** Registers a fresh user through the API and signs in; returns the sign-in token. */
const newUser = async () => (await registerUser(e.server, { telPrefix: '135', mailTag: 'cat', name: '类别' })).token

/**
 * Pages lower in the navigation stack can stay in the document, so a class alone may match more
 * than one screen. The visible filter narrows it to the one in front, which Playwright's strict
 * locators need.
 */
const screen = (page: Page, cls: string) => page.locator(cls).filter({ visible: true })
const listOne = (page: Page) => screen(page, '.category-list')
/**
 * Matches on the name element by its exact text, so neither the sort label in the same row nor a
 * longer name containing this one can select the wrong row. The inner locator is resolved relative
 * to the row, although it is built from the page.
 */
const rowOne = (page: Page, name: string) => listOne(page).locator('.row').filter({ has: page.locator('.row-name', { hasText: exact(name) }) })
/**
 * Reads whatever is drawn at that moment without waiting for rows, which is why callers poll it
 * after a navigation or a save.
 */
const namesOne = (page: Page) => listOne(page).locator('.row-name').allInnerTexts()
const listTwo = (page: Page) => screen(page, '.category-list-two')
/**
 * Level-two rows carry their name in the cell title, not in .row-name, so the level-one helpers
 * can't be reused here.
 */
const rowTwo = (page: Page, name: string) => listTwo(page).locator('.row').filter({ has: page.locator('.van-cell__title', { hasText: exact(name) }) })
const namesTwo = (page: Page) => listTwo(page).locator('.row .van-cell__title').allInnerTexts()
/**
 * The label is matched as a substring of the field's whole text, so a label passed here must not
 * also occur in another field of the same screen.
 */
const field = (page: Page, cls: string, label: string) => screen(page, cls).locator('.van-field').filter({ hasText: label })
/**
 * Accepts an input or a textarea, so callers can fill a field by its label without knowing which
 * of the two it is built from.
 */
const input = (page: Page, cls: string, label: string) => field(page, cls, label).locator('input, textarea').first()
const fieldError = (page: Page, cls: string, label: string) => field(page, cls, label).locator('.van-field__error-message')
/**
 * Calls the hook the app puts on window instead of dragging, so the refresh doesn't depend on
 * gesture timing or scroll position.
 */
const pullDown = (page: Page) => page.evaluate(() => (window as any).__luhe.pullDown())

/**
 * Accepts the dialog with exactly this message and returns once it is gone. Calls can follow one
 * another directly, as when a delete question is answered by a refusal: the poll waits until the
 * second message has replaced the first.
 */
async function confirmDialog(page: Page, text: string) {
  await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe(text)
  // Filtering by the text ties the final wait to this message. If another dialog opens at once in
  // the same place, the filter stops matching and counts as hidden, whereas waiting on the bare
  // dialog would hang.
  const shown = dialog(page).filter({ hasText: text })
  await shown.locator('.van-dialog__confirm').click()
  await shown.waitFor({ state: 'hidden' })
}

/**
 * Signs in before opening the route, then waits for a locator the caller chooses. That one comes
 * as a function because the page it belongs to doesn't exist until this call creates it.
 */
async function openPage(token: string, route: string, ready: (p: Page) => Locator): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(`${e.server.url}/${route}`)
  await ready(page).waitFor()
  return page
}

/** The categories of the 记一笔 tab's expense picker: level-one names, and the children of one. */
async function pickerOffers(token: string, top: string): Promise<{ tops: string[]; children: string[] }> {
  // Works in a page of its own and closes it at the end, so the caller's page keeps its stack and
  // position, and the picker is loaded anew after the change being checked.
  const page = await openPage(token, 'pages/zhang/liushuiadd', (p) => p.locator('[data-kind="1"]').locator('.van-field').filter({ hasText: '支出类别:' }))
  await page.locator('[data-kind="1"]').locator('.van-field').filter({ hasText: '支出类别:' }).click()
  const cascader = page.locator('.van-cascader').filter({ visible: true })
  await cascader.locator('.van-cascader__option').first().waitFor()
  // Level-one names have to be read before the tap below, because afterwards the options of the
  // second level match the same selector.
  const tops = (await cascader.locator('.van-cascader__option').allInnerTexts()).map((s) => s.trim())
  await cascader.locator('.van-cascader__option').filter({ hasText: exact(top) }).click()
  // The second tab appears when the tapped category opens its children. So the category passed as
  // top must have at least one child, or this poll runs out.
  await expect.poll(() => cascader.locator('.van-tab').count()).toBe(2)
  // Panel 1 counts from zero and is the second level; without nth(1) the level-one options would
  // be mixed in.
  const children = (await cascader.locator('.van-tabs__content .van-tab__panel').nth(1).locator('.van-cascader__option').allInnerTexts()).map((s) => s.trim())
  await page.close()
  return { tops, children }
}

/**
 * The shape shared by the category and account lists of the API: value is the id that later
 * requests send back, text the name shown.
 */
interface Row {
  value: number
  text: string
}
const levelOne = async (token: string, word: 'zhichu' | 'shouru') => (await api(e.server, `/api/zhang/${word}fristclasslist`, { token })).shouzhiclass as Row[]
/**
 * The id is a number in the rows but is sent as a string inside a JSON body, so it is converted
 * here once for the callers.
 */
const levelTwo = async (token: string, word: 'zhichu' | 'shouru', id: number) => (await api(e.server, `/api/zhang/${word}secendclasslist`, { token, json: { id: String(id) } })).shouzhiclass as Row[]
/**
 * Takes the first row with that name. A missing name throws on .value, so a failed setup step
 * stops the test here and doesn't send an undefined id.
 */
const idOf = (rows: Row[], name: string) => rows.find((r) => r.text === name)!.value

/** An expense of 1 元 in the category, from the user's cash account; binned when asked. */
async function spend(token: string, classId: number) {
  // Account ids differ from user to user, so the cash account is looked up by its name for the
  // token in use.
  const cash = (await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as Row[]
  const r = await api(e.server, '/api/zhang/addzhichuliushui', {
    token,
    form: { number: '1', zhiclassnameid: classId, addtime: '2024-05-01 10:00:00', zhuzhanghuid: idOf(cash, '现金'), chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
  })
  // A refused entry would leave the category unused, and the later delete checks would then fail
  // for a misleading reason; checking the status shows the cause at once.
  expect(r.status).toBe(200)
}

describe('expense categories of a new user', () => {
  it('adds a level-one category and a level-two child, lists them and offers them on the 记一笔 form', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    // Recording begins before the page is opened so that the list's first read is counted; the
    // total is compared further down, after the add.
    const listReads = postsTo(page, '/api/zhang/zhichufristclasslist')
    await page.goto(`${e.server.url}/pages/seting/zhichuclass`)
    await listOne(page).waitFor()
    // The banner separates label and name with four non-breaking spaces, which a plain space in
    // the pattern would not match. The \s* allows for a line break before the switch link.
    await expect.poll(() => listOne(page).locator('.ledger-banner').innerText()).toMatch(/^当前账本\u00a0{4}家庭账本\s*切换账本>$/)
    await expect.poll(() => rowOne(page, '餐饮').locator('.sort').innerText()).toBe('排序1')
    // Only the first three ready-made categories are pinned, so changes further down the default
    // list don't break this test.
    expect((await namesOne(page)).slice(0, 3)).toEqual(['餐饮', '交通', '购物'])
    await listOne(page).getByText('提示：1.支出类别按两级(一级分类、二级分类)设置。', { exact: true }).waitFor()
    expect(await listOne(page).locator('.help div').nth(1).innerText()).toBe('\u00a0'.repeat(10) + '2.类别名称向左滑动可修改或删除该一级类别。')

    // Level-one add: the remark is required, then the server takes it.
    await listOne(page).getByRole('button', { name: '+添加一级支出类别' }).click()
    await screen(page, '.category-add').waitFor()
    expect(await topRoute(page)).toBe('pages/seting/zhichuclass-add1')
    await expect.poll(() => field(page, '.category-add', '当前账本:').innerText()).toContain('家庭账本')
    // Created before the first, incomplete save, so the empty recording at the end of that attempt
    // proves the form stopped it without asking the server.
    const adds = postsTo(page, '/api/zhang/zhichuclass-add1')
    await input(page, '.category-add', '类别名称').fill('宠物')
    await screen(page, '.category-add').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '.category-add', '类别备注').innerText()).toBe('备注不能为空')
    expect(adds).toHaveLength(0)
    await input(page, '.category-add', '类别备注').fill('猫和狗')
    await screen(page, '.category-add').getByRole('button', { name: '保存' }).click()
    await toast(page, '添加类别成功').waitFor()
    // Comparing the encoded string also fixes the order of the fields and shows that exactly one
    // request went out over both attempts.
    expect(adds.map((a) => a.body)).toEqual([new URLSearchParams({ name: '宠物', beizhu: '猫和狗' }).toString()])
    // The screen goes back by itself some time after the toast appears, hence the longer wait.
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/zhichuclass')
    await expect.poll(() => namesOne(page)).toContain('宠物')
    // A new category joins at the end of the list, behind the ready-made ones.
    expect((await namesOne(page)).at(-1)).toBe('宠物')
    // One read from opening the list and one from coming back after the add. A third would mean
    // the return loads the list twice.
    expect(listReads).toHaveLength(2)

    // Its level-two list is empty; the add screen comes with the parent chosen.
    const petId = idOf(await levelOne(token, 'zhichu'), '宠物')
    await rowOne(page, '宠物').locator('.row-body').click()
    await listTwo(page).waitFor()
    expect(await stackRoutes(page)).toEqual(['pages/seting/zhichuclass', 'pages/seting/zhichuclass2'])
    await page.locator('.nav-title', { hasText: '支出二级类别管理' }).filter({ visible: true }).waitFor()
    await listTwo(page).getByText('提示：1.支出类别按两级(一级分类、二级分类)设置', { exact: true }).waitFor()
    expect(await listTwo(page).locator('.row').count()).toBe(0)
    const parents = postsTo(page, '/api/zhang/zhichufristclassaddlist')
    await listTwo(page).getByRole('button', { name: '+添加二级支出类别' }).click()
    await screen(page, '.category-add-two').waitFor()
    await expect.poll(() => field(page, '.category-add-two', '上级分类').locator('.chosen').innerText()).toBe('宠物')
    // The add screen sends the parent's id as a JSON number. The change screen, checked in a later
    // test, sends a string, so the two expectations are not interchangeable.
    expect(parents.map((p) => p.body)).toEqual([JSON.stringify({ id: petId })])
    const adds2 = postsTo(page, '/api/zhang/zhichuclass-add2')
    await input(page, '.category-add-two', '类别名称').fill('猫粮')
    await input(page, '.category-add-two', '类别备注').fill('每月一袋')
    await screen(page, '.category-add-two').getByRole('button', { name: '保存' }).click()
    await toast(page, '添加类别成功').waitFor()
    // With the preselected parent left alone, id and classfuid both hold the parent's id: if the
    // pet category were 40, the body would start id=40 and also contain classfuid=40.
    expect(adds2.map((a) => a.body)).toEqual([new URLSearchParams({ id: String(petId), name: '猫粮', classfuid: String(petId), beizhu: '每月一袋' }).toString()])
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/zhichuclass2')
    await expect.poll(() => namesTwo(page)).toEqual(['猫粮'])
    expect(await rowTwo(page, '猫粮').locator('.sort').innerText()).toBe('排序1')

    const offers = await pickerOffers(token, '宠物')
    expect(offers.tops).toContain('宠物')
    expect(offers.children).toEqual(['猫粮'])
  })

  it('renames a level-one category with the sort rules, and refuses deletes while entries use it or its children', async () => {
    const token = await newUser()
    // Three cases are prepared for the deletes: 旅行 is in use just through its child 机票, 餐饮 is used
    // by an entry directly, and 闲置 has a child but no entries at all.
    await api(e.server, '/api/zhang/zhichuclass-add1', { token, form: { name: '旅行', beizhu: 'r' } })
    await api(e.server, '/api/zhang/zhichuclass-add1', { token, form: { name: '闲置', beizhu: 'r' } })
    const tops = await levelOne(token, 'zhichu')
    const trip = idOf(tops, '旅行')
    await api(e.server, '/api/zhang/zhichuclass-add2', { token, form: { id: trip, name: '机票', classfuid: trip, beizhu: 'r' } })
    await api(e.server, '/api/zhang/zhichuclass-add2', { token, form: { id: idOf(tops, '闲置'), name: '旧物', classfuid: idOf(tops, '闲置'), beizhu: 'r' } })
    // The entry goes on the child and not on 旅行 itself, because an entry on the parent would lead
    // to the other refusal message.
    await spend(token, idOf(await levelTwo(token, 'zhichu', trip), '机票'))
    await spend(token, idOf(tops, '餐饮'))

    const page = await openPage(token, 'pages/seting/zhichuclass', (p) => rowOne(p, '旅行'))
    await swipeButton(page, rowOne(page, '旅行'), '修改')
    await screen(page, '.category-modify').waitFor()
    expect(await topRoute(page)).toBe('pages/seting/zhichuclass-modify1')
    // The form opens before its values arrive, so the name is polled. Once it is there, the fields
    // can be overwritten without the load replacing them.
    await expect.poll(() => input(page, '.category-modify', '类别名称').inputValue()).toBe('旅行')
    expect(await input(page, '.category-modify', '类别排序').getAttribute('placeholder')).toBe('请输入大于0的正整数')
    await expect.poll(() => field(page, '.category-modify', '上次修改').innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

    // Pull-down on the expense change screen brings the stored values back.
    await input(page, '.category-modify', '类别名称').fill('改了没存')
    await pullDown(page)
    await expect.poll(() => input(page, '.category-modify', '类别名称').inputValue(), { timeout: 4000 }).toBe('旅行')

    const saves = postsTo(page, '/api/zhang/modifyshouzhiclass1')
    const save = () => screen(page, '.category-modify').getByRole('button', { name: '保存' }).click()
    // The values cover an empty field, a fraction, and the numbers just below and just above the
    // range 1 to 99. The name keeps its restored value throughout, so the sort field is what stops
    // the save.
    for (const [value, message] of [
      ['', '排序不能为空'],
      ['2.5', '排序必须是正整数'],
      ['0', '只能为1-99的正整数'],
      ['100', '只能为1-99的正整数'],
    ]) {
      await input(page, '.category-modify', '类别排序').fill(value)
      await save()
      await expect.poll(() => fieldError(page, '.category-modify', '类别排序').innerText()).toBe(message)
    }
    // Covers all four attempts above: none of the refused values reached the server.
    expect(saves).toHaveLength(0)
    await input(page, '.category-modify', '类别名称').fill('出行')
    await input(page, '.category-modify', '类别排序').fill('1')
    await save()
    await toast(page, '修改类别成功').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/zhichuclass')
    await expect.poll(() => rowOne(page, '出行').locator('.sort').innerText()).toBe('排序1')

    // A level-one whose level-two child is in use: 2009, the row stays.
    await swipeButton(page, rowOne(page, '出行'), '删除')
    await confirmDialog(page, '是否删除')
    // This dialog is read step by step and not through confirmDialog, because its title and the
    // absence of a cancel button must be checked while it is still open.
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('该一级分类下有正在使用的二级分类，不能执行删除，请先删除二级分类')
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe('错误提示')
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0)
    await dialog(page).locator('.van-dialog__confirm').click()
    expect(await namesOne(page)).toContain('出行')

    // A level-one used by an entry itself: 2008.
    await swipeButton(page, rowOne(page, '餐饮'), '删除')
    await confirmDialog(page, '是否删除')
    await confirmDialog(page, '流水中(或回收站)已经使用了该类别不能删除，如需删除请先修改流水中类别名称')

    // The level-two child in use: 2008 from its change screen.
    await rowOne(page, '出行').locator('.row-body').click()
    await rowTwo(page, '机票').click()
    await screen(page, '.category-modify-two').waitFor()
    // The parent shows its new name, so the rename made earlier in this test has reached the
    // child's screen too.
    await expect.poll(() => field(page, '.category-modify-two', '上级分类').locator('.chosen').innerText()).toBe('出行')
    await screen(page, '.category-modify-two').getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '您确认删除吗，删除后不可恢复')
    await confirmDialog(page, '流水中(或回收站)已经使用了该类别不能删除，如需删除请先修改流水中类别名称')
    // A refused delete leaves the user on the change screen; only a successful one goes back.
    expect(await topRoute(page)).toBe('pages/seting/zhichuclass-modify2')
    // Two steps back are needed: from the change screen to the level-two list, then to the
    // level-one list. The visible filter picks the front page's arrow each time.
    await page.locator('.nav-back').filter({ visible: true }).click()
    await page.locator('.nav-back').filter({ visible: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/seting/zhichuclass')

    // An unused level-one with an unused child goes, reading only the rows again.
    const reads = postsTo(page, '/api/zhang/zhichufristclasslist')
    const names = postsTo(page, '/api/zhang/zhangbenname')
    await swipeButton(page, rowOne(page, '闲置'), '删除')
    await confirmDialog(page, '是否删除')
    await toast(page, '删除类别成功').waitFor()
    await expect.poll(() => namesOne(page)).not.toContain('闲置')
    // One read of the rows and none of the ledger name: the delete refreshes the list in place
    // instead of loading the whole screen again.
    expect([reads.length, names.length]).toEqual([1, 0])
    expect(await topRoute(page)).toBe('pages/seting/zhichuclass')
    // 出行 is the category to open because it still has the child 机票, which pickerOffers needs for
    // its second level.
    expect((await pickerOffers(token, '出行')).tops).not.toContain('闲置')
  })
})

describe('level-two categories', () => {
  it('moves a level-two category to another parent and deletes an unused one from its change screen', async () => {
    const token = await newUser()
    const tops = await levelOne(token, 'zhichu')
    const food = idOf(tops, '餐饮')
    const lunch = idOf(await levelTwo(token, 'zhichu', food), '午餐')
    const page = await openPage(token, 'pages/seting/zhichuclass', (p) => rowOne(p, '餐饮'))
    await rowOne(page, '餐饮').locator('.row-body').click()
    // The starting order of the ready-made children. The two later lists are this one without 午餐,
    // and then without 买菜 as well.
    await expect.poll(() => namesTwo(page)).toEqual(['早餐', '午餐', '晚餐', '买菜', '零食饮料'])

    const parents = postsTo(page, '/api/zhang/zhichufristclassaddlist')
    await rowTwo(page, '午餐').click()
    await screen(page, '.category-modify-two').waitFor()
    await expect.poll(() => field(page, '.category-modify-two', '上级分类').locator('.chosen').innerText()).toBe('餐饮')
    // The change screen asks with the id of the level-two category being edited, not with its
    // parent's id as the add screen does.
    expect(parents.map((p) => p.body)).toEqual([JSON.stringify({ id: String(lunch) })])
    // The detail's remark is empty for a ready-made category, and the form requires one.
    await input(page, '.category-modify-two', '类别备注').fill('工作日')
    await field(page, '.category-modify-two', '上级分类').click()
    // Other popups may exist in the document, so the right one is found by being visible and
    // containing a picker.
    const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    await popup.locator('.van-picker-column__item').filter({ hasText: exact('交通') }).click()
    // Tapping an item merely moves the picker's column; the field takes the new parent on confirm.
    await popup.locator('.van-picker__confirm').click()
    await expect.poll(() => field(page, '.category-modify-two', '上级分类').locator('.chosen').innerText()).toBe('交通')
    await screen(page, '.category-modify-two').getByRole('button', { name: '保存' }).click()
    await toast(page, '修改类别成功').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/zhichuclass2')
    // The list underneath still belongs to 餐饮, so the moved category vanishes from it; the next
    // two checks find it under 交通 through the API and in the entry form.
    await expect.poll(() => namesTwo(page)).toEqual(['早餐', '晚餐', '买菜', '零食饮料'])
    expect((await levelTwo(token, 'zhichu', idOf(tops, '交通'))).map((r) => r.text)).toContain('午餐')
    expect((await pickerOffers(token, '交通')).children).toContain('午餐')

    await rowTwo(page, '买菜').click()
    // Waits until the detail of this category is loaded, so the delete that follows acts on a
    // filled form.
    await expect.poll(() => input(page, '.category-modify-two', '类别名称').inputValue()).toBe('买菜')
    await screen(page, '.category-modify-two').getByRole('button', { name: '删除' }).click()
    await confirmDialog(page, '您确认删除吗，删除后不可恢复')
    await toast(page, '删除类别成功').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/zhichuclass2')
    await expect.poll(() => namesTwo(page)).toEqual(['早餐', '晚餐', '零食饮料'])
  })

  it('on the income side: the add screen asks for the parent list with no body and keeps typed values over a pull-down', async () => {
    const token = await newUser()
    const page = await openPage(token, 'pages/seting/shouruclass', (p) => rowOne(p, '工资薪酬'))
    await rowOne(page, '工资薪酬').locator('.row-body').click()
    await expect.poll(() => namesTwo(page)).toEqual(['基本工资', '奖金', '加班费'])
    const parents = postsTo(page, '/api/zhang/shourufristclassaddlist')
    await listTwo(page).getByRole('button', { name: '+添加二级收入类别' }).click()
    await expect.poll(() => field(page, '.category-add-two', '上级分类').locator('.chosen').innerText()).toBe('工资薪酬')
    // A null body means the request carried none, unlike the expense side, which sends an id.
    expect(parents.map((p) => p.body)).toEqual([null])
    await input(page, '.category-add-two', '类别名称').fill('补贴')
    await field(page, '.category-add-two', '上级分类').click()
    const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    // The parent is changed away from the preselected one before the pull-down, so a refresh that
    // reset the choice would show up as 工资薪酬.
    await popup.locator('.van-picker-column__item').filter({ hasText: exact('兼职外快') }).click()
    await popup.locator('.van-picker__confirm').click()
    await pullDown(page)
    // The second request proves that the pull-down really ran; without it, unchanged fields would
    // prove nothing.
    await expect.poll(() => parents.length, { timeout: 4000 }).toBe(2)
    expect(await input(page, '.category-add-two', '类别名称').inputValue()).toBe('补贴')
    expect(await field(page, '.category-add-two', '上级分类').locator('.chosen').innerText()).toBe('兼职外快')
    await input(page, '.category-add-two', '类别备注').fill('饭补')
    await screen(page, '.category-add-two').getByRole('button', { name: '保存' }).click()
    await toast(page, '添加类别成功').waitFor()
    // Added under the parent chosen: the list below (工资薪酬) does not show it.
    await expect.poll(() => topRoute(page), { timeout: 4000 }).toBe('pages/seting/shouruclass2')
    expect(await namesTwo(page)).toEqual(['基本工资', '奖金', '加班费'])
    const side = idOf(await levelOne(token, 'shouru'), '兼职外快')
    // 补贴 comes last, after the two ready-made children of the parent picked in the form.
    expect((await levelTwo(token, 'shouru', side)).map((r) => r.text)).toEqual(['兼职', '稿费', '补贴'])

    // The income change screens offer no pull-down.
    await rowTwo(page, '奖金').click()
    await expect.poll(() => input(page, '.category-modify-two', '类别名称').inputValue()).toBe('奖金')
    // Created after the detail has loaded, so any request recorded from here on would come from
    // the pull-down.
    const details = postsTo(page, '/api/zhang/shouzhiclassdetail')
    await input(page, '.category-modify-two', '类别名称').fill('年终奖')
    await pullDown(page)
    // That nothing happens can't be polled for, so the test gives a refresh a fixed time to show
    // itself before checking that no detail was requested and the typed name is still there.
    await page.waitForTimeout(1300)
    expect(details).toHaveLength(0)
    expect(await input(page, '.category-modify-two', '类别名称').inputValue()).toBe('年终奖')
  })
})
