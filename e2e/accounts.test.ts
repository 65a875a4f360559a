/*
 * Drives the account list, the add form and the change form in a browser page against one
 * environment that is started before the tests and shared through e. A test registers its own
 * user, seeds or reads server data through api where that is shorter, signs a page in, and then
 * acts on the screens. Results are checked on the shown text, on the posts the page sent and
 * sometimes on a fresh read from the server. Request recorders have to be attached before the
 * action they watch, because they see nothing that was sent earlier. The form rules group differs
 * in sharing one user among its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog, postsTo, registerUser, stackRoutes, swipeButton } from './helpers'

// The 账户 tab and its add and change screens, driven as a new user would.

let e: E2E
// Helpers below read e when they are called, so they may run inside hooks and tests but not while
// the file is being loaded.
beforeAll(async () => {
  e = await startE2E()
})
// If startE2E fails, e is still undefined and the optional call does nothing, so the startup error
// is not followed by a second one from the teardown.
afterAll(() => e?.close())

/** Registers a fresh user through the API and signs in; returns the sign-in token. */
const newUser = async () => (await registerUser(e.server, { telPrefix: '138', mailTag: 'acc', name: '账户' })).token

/** Opens the account list signed in with the token. */
async function openList(token: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + '/pages/zhang/zhanghulist')
  // The list counts as ready once the ready-made 现金 row shows, so this helper needs a user who
  // still has that account, visible and in the cash group.
  await group(page, 'zhanghulistxianjin').getByText('现金').first().waitFor()
  return page
}

/**
 * Locators look the element up again at the moment of use, so these helpers keep working after the
 * list has reloaded and redrawn its rows.
 */
const group = (page: Page, key: string) => page.locator(`[data-group="${key}"]`)
const head = (page: Page, key: string) => group(page, key).locator('.group-head')
/**
 * hasText matches a part of the text, so within one group no account name used here may be
 * contained in another row's text.
 */
const row = (page: Page, key: string, name: string) => group(page, key).locator('.row', { hasText: name })
/** A row's own text (name and balance), without its swipe buttons. */
const rowText = async (page: Page, key: string, name: string) => (await row(page, key, name).locator('.row-body').innerText()).replace(/\s+/g, ' ')

/** The three header figures and the count line, as shown. */
async function header(page: Page) {
  // Folding line breaks and runs of blanks into one space lets the whole header be compared as one
  // string. It is read once without retrying, so callers wrap it in expect.poll.
  const text = (await page.locator('.zhanghulist .header').innerText()).replace(/\s+/g, ' ')
  return text
}

/** Opens the change screen of a row through its swipe button 修改. */
async function openModify(page: Page, target: Locator) {
  await swipeButton(page, target, '修改')
  await page.locator('.zhanghu-modify').waitFor()
  // The form can be on show before its account has loaded. A non-empty name marks the values as
  // arrived, so that a later fill or save does not act on a blank form.
  await expect.poll(() => page.locator('.zhanghu-modify input[name="name"]').inputValue()).not.toBe('')
}

/**
 * The match is on the element's whole text. Taking the first one avoids the error Playwright
 * raises when an action finds several elements.
 */
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).first()

/** Counts the page's posts to a path from now on. */
function countPosts(page: Page, path: string): { n: number } {
  // The listener keeps raising n on this same object, so callers hold the object and read c.n
  // late; copying n out at the start would freeze it at 0.
  const c = { n: 0 }
  page.on('request', (req) => {
    // Comparing the pathname alone leaves host and query string out of the match.
    if (req.method() === 'POST' && new URL(req.url()).pathname === path) c.n++
  })
  return c
}

/**
 * Picks the message by the field's label, since several fields share the same wording, such as
 * 名称不能为空 for both name and type.
 */
const fieldError = (page: Page, label: string) => page.locator('.van-field', { hasText: label }).locator('.van-field__error-message')

describe('the account list of a new user', () => {
  it('shows the ready-made accounts in their groups, with counts, subtotals and figures', async () => {
    const page = await e.newPage()
    await signInPage(page, await newUser())
    // The counters start after sign-in and before the page is opened, so they cover the complete
    // first display and nothing from signing in.
    const hidden = countPosts(page, '/api/zhanghu/zhanghulistyincang')
    const names = countPosts(page, '/api/zhang/zhangbenname')
    const sent: string[] = []
    // Unlike the two counters, this keeps the paths in the order sent, which the sequence check
    // further down needs.
    page.on('request', (req) => {
      if (req.method() === 'POST') sent.push(new URL(req.url()).pathname)
    })
    await page.goto(e.server.url + '/pages/zhang/zhanghulist')
    // Each entry holds the group key, the heading and the one ready-made account. The entries
    // stand in display order, which differs from the order of the requests, and the last check of
    // this test relies on that.
    const expected: [string, string, string][] = [
      ['zhanghulistxianjin', '现金账户', '现金'],
      ['zhanghulistchuxu', '储蓄账户', '储蓄卡'],
      ['zhanghulistxinyong', '信用卡账户', '信用卡'],
      ['zhanghulisttouzi', '投资账户', '投资账户'],
      ['zhanghulistxuni', '虚拟账户', '电子钱包'],
      ['zhanghulistzhaiquanwu', '债权债务账户', '借贷往来'],
    ]
    for (const [key, typeName, accountName] of expected) {
      // The heading is anchored at both ends, as in "现金账户(1) 小计:0". The doubled backslashes are
      // needed because the pattern is built from a template string.
      await expect.poll(() => head(page, key).innerText()).toMatch(new RegExp(`^${typeName}\\(1\\)\\s*小计:0$`))
      // The row can be read once without polling because the heading with its count has already
      // settled. Rows show two decimals, while the subtotal drops trailing zeros.
      expect(await rowText(page, key, accountName)).toBe(`${accountName} 0.00`)
    }
    await expect.poll(() => head(page, 'zhanghulistyincang').innerText()).toMatch(/^\(点击展开\)隐藏账户列表\(0\)\s*小计:0$/)
    // The closing bracket after the count is the full-width one while the opening one is ASCII;
    // the expected text has to keep that mix.
    await expect.poll(() => header(page)).toBe('净资产 0.00 总资产0.00 总负债0.00 家庭账本 账户数量(6）')
    await visibleText(page, '提示：向左滑动可以修改或删除账户').waitFor()
    // The first display loads twice: from the load handler and from the show handler.
    expect(hidden.n).toBe(2)
    // The name request begins a pass and the hidden group ends it, so two of both stand for two
    // complete passes.
    expect(names.n).toBe(2)
    // Each pass sends the name, the type groups by type code, the two figures, then the hidden group.
    const pass = [
      '/api/zhang/zhangbenname',
      ...['xianjin', 'chuxu', 'touzi', 'xuni', 'zhaiquanwu', 'xinyong'].map((w) => '/api/zhanghu/zhanghulist' + w),
      '/api/zhang/zhangbenzichan',
      '/api/zhang/zhangbenfuzhai',
      '/api/zhanghu/zhanghulistyincang',
    ]
    // Other posts are filtered out first. Comparing with two passes laid end to end also shows
    // that they do not interleave: the second starts after the first has sent its last request.
    expect(sent.filter((p) => pass.includes(p))).toEqual([...pass, ...pass])
    // The groups come in the fixed order, the hidden group last.
    const order = await page.locator('.zhanghulist [data-group]').evaluateAll((els) => els.map((el) => el.getAttribute('data-group')))
    expect(order).toEqual([...expected.map((x) => x[0]), 'zhanghulistyincang'])
  })

  it('adds, changes, hides and deletes accounts, with the groups and figures following', async () => {
    const page = await openList(await newUser())
    // Both recorders fill as the page posts, one set of form fields per request, so an index such
    // as adds[0] is valid only after the matching success toast or a length check.
    const adds = postsTo(page, '/api/zhanghu/addzhanghu')
    const modifies = postsTo(page, '/api/zhanghu/modifyzhanghu')

    // Add a savings account through the type list.
    await page.getByRole('button', { name: '+添加账户' }).click()
    await page.locator('.zhanghuclasslist').getByText('储蓄账户', { exact: true }).click()
    const form = page.locator('.zhanghuadd')
    await form.waitFor()
    // The field shows the type's name, but the post below carries its code, so picking 储蓄账户 ends
    // up as zhanghuclassid 2.
    await expect.poll(() => form.locator('input[name="id"]').inputValue()).toBe('储蓄账户')
    await expect.poll(() => form.locator('.van-field', { hasText: '当前账本:' }).locator('.plain').innerText()).toBe('家庭账本')
    await form.locator('input[name="name"]').fill('工资卡')
    await form.locator('input[name="chushinumber"]').fill('1234.5')
    // Counting starts right before the submit, so the loads from opening the list are left out.
    const reloads = countPosts(page, '/api/zhanghu/zhanghulistchuxu')
    await form.getByRole('button', { name: '提交' }).click()
    await visibleText(page, '添加账户成功').waitFor()
    // The moment is taken when the toast is noticed, somewhat after it appeared. The bound below
    // is therefore 1200 ms, not the full 1500.
    const toastAt = Date.now()
    // Comparing the complete set of fields also proves that blank card number and remark are sent
    // as empty strings and that no further field goes along.
    expect(Object.fromEntries(adds[0])).toEqual({ name: '工资卡', zhanghuclassid: '2', chushinumber: '1234.5', kahao: '', beizhu: '' })
    // 1500 ms later the list is back, past the type list.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/zhang/zhanghulist'])
    expect(Date.now() - toastAt).toBeGreaterThan(1200)
    // Reloaded once on the signal, while the add screen still covered it, and once on show.
    await expect.poll(() => reloads.n).toBe(2)
    // The ready-made 储蓄卡 holds 0 and the new account 1234.5, which gives two accounts and a
    // subtotal of 1234.5.
    await expect.poll(() => head(page, 'zhanghulistchuxu').innerText()).toMatch(/^储蓄账户\(2\)\s*小计:1234.5$/)
    expect(await rowText(page, 'zhanghulistchuxu', '工资卡')).toBe('工资卡 1234.50')
    await expect.poll(() => header(page)).toBe('净资产 1234.50 总资产1234.50 总负债0.00 家庭账本 账户数量(7）')

    // Change its balance; a remark is required before it saves.
    await openModify(page, row(page, 'zhanghulistchuxu', '工资卡'))
    // This locator serves both visits to the change screen, since it finds the current form anew
    // each time.
    const mod = page.locator('.zhanghu-modify')
    await expect.poll(() => mod.locator('input[name="zhanghuclassid"]').inputValue()).toBe('储蓄账户')
    await mod.locator('input[name="yunumber"]').fill('1000')
    await mod.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => fieldError(page, '账户备注').innerText()).toBe('备注不能为空')
    // The post would have been recorded by now if the form had sent it; the refusal is made on the
    // page itself.
    expect(modifies).toHaveLength(0)
    await mod.locator('textarea[name="beizhu"]').fill('发工资用')
    await mod.getByRole('button', { name: '保存' }).click()
    await visibleText(page, '修改账户成功').waitFor()
    expect(modifies[0].get('yunumber')).toBe('1000')
    // The post carries the balance as loaded next to the new one, 1234.5 and 1000 here.
    expect(modifies[0].get('oldyunumber')).toBe('1234.5')
    // The screen stays for a while after the success toast, so the wait is longer than a poll's
    // default.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/zhang/zhanghulist'])
    await expect.poll(() => head(page, 'zhanghulistchuxu').innerText()).toMatch(/^储蓄账户\(2\)\s*小计:1000$/)
    expect(await rowText(page, 'zhanghulistchuxu', '工资卡')).toBe('工资卡 1000.00')
    await expect.poll(() => header(page)).toBe('净资产 1000.00 总资产1000.00 总负债0.00 家庭账本 账户数量(7）')

    // Hide it: it leaves its type group for the folded hidden group.
    await openModify(page, row(page, 'zhanghulistchuxu', '工资卡'))
    await mod.getByRole('radio', { name: '隐藏' }).click()
    await mod.getByRole('button', { name: '保存' }).click()
    await visibleText(page, '修改账户成功').waitFor()
    expect(modifies[1].get('visiblevalue')).toBe('2')
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/zhang/zhanghulist'])
    await expect.poll(() => head(page, 'zhanghulistchuxu').innerText()).toMatch(/^储蓄账户\(1\)\s*小计:0$/)
    await expect.poll(() => head(page, 'zhanghulistyincang').innerText()).toMatch(/^\(点击展开\)隐藏账户列表\(1\)\s*小计:1000$/)
    // The heading already counts 1, yet no row exists while the group is folded, so a row count
    // says nothing about a folded group's content.
    expect(await row(page, 'zhanghulistyincang', '工资卡').count()).toBe(0)
    // Hiding moves the 1000 from one group's subtotal to the other, but the figures and the count
    // of 7 still include the hidden account.
    await expect.poll(() => header(page)).toBe('净资产 1000.00 总资产1000.00 总负债0.00 家庭账本 账户数量(7）')
    await head(page, 'zhanghulistyincang').click()
    await row(page, 'zhanghulistyincang', '工资卡').waitFor()
    // Its balance change was recorded as an entry, so the server keeps the account.
    await swipeButton(page, row(page, 'zhanghulistyincang', '工资卡'), '删除')
    await expect.poll(() => dialog(page).innerText()).toContain('是否删除')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // Confirmation and refusal both have a 确定 button. Waiting for the new text first makes sure
    // the next click closes the refusal and does not land on the old dialog.
    await expect.poll(() => dialog(page).innerText()).toContain('错误提示')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    expect(await row(page, 'zhanghulistyincang', '工资卡').count()).toBe(1)
    // Two taps fold the group again.
    await head(page, 'zhanghulistyincang').click()
    await expect.poll(() => row(page, 'zhanghulistyincang', '工资卡').count()).toBe(0)

    // An account no entry uses: 取消 keeps it, 确定 deletes it.
    await swipeButton(page, row(page, 'zhanghulisttouzi', '投资账户'), '删除')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    // The row is there from the start, so a poll would pass at once. The fixed pause gives an
    // unwanted deletion time to show.
    await page.waitForTimeout(300)
    expect(await row(page, 'zhanghulisttouzi', '投资账户').count()).toBe(1)
    await swipeButton(page, row(page, 'zhanghulisttouzi', '投资账户'), '删除')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visibleText(page, '删除账户成功').waitFor()
    await expect.poll(() => head(page, 'zhanghulisttouzi').innerText()).toMatch(/^投资账户\(0\)\s*小计:0$/)
    // The deleted account held 0, so the figures stay at 1000 and only the count drops from 7 to
    // 6.
    await expect.poll(() => header(page)).toBe('净资产 1000.00 总资产1000.00 总负债0.00 家庭账本 账户数量(6）')
  })

  it('reloads the groups and figures on a pull-down', async () => {
    const token = await newUser()
    const page = await openList(token)
    // Added behind the page's back: the open list gets no signal from this call, so the new
    // account can appear only through the pull-down.
    await api(e.server, '/api/zhanghu/addzhanghu', { token, form: { name: '备用金', zhanghuclassid: 1, chushinumber: '88', kahao: '', beizhu: '' } })
    await page.evaluate(() => (window as any).__luhe.pullDown())
    // The cash group goes from 0 to 88 with two accounts. The longer timeout leaves room for the
    // delay before a pull-down reloads.
    await expect.poll(() => head(page, 'zhanghulistxianjin').innerText(), { timeout: 4000 }).toMatch(/^现金账户\(2\)\s*小计:88$/)
    await expect.poll(() => header(page)).toBe('净资产 88.00 总资产88.00 总负债0.00 家庭账本 账户数量(7）')
  })

  it('opens an account\'s entry list with the account as the filter', async () => {
    const token = await newUser()
    const page = await openList(token)
    // A new user has a single cash account, so the first entry is the 现金 row tapped next.
    const cash = (await api(e.server, '/api/zhanghu/zhanghulistxianjin', { token })).data[0]
    // The tap goes to the row's body because the row element also contains the swipe buttons.
    await row(page, 'zhanghulistxianjin', '现金').locator('.row-body').click()
    await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages().at(-1))).toMatchObject({ route: 'pages/zhang/zhanghuliushuilist' })
    const query = await page.evaluate(() => (window as any).__luhe.pages().at(-1).query)
    const info = JSON.parse(query.iteminfo)
    // The filter travels as JSON text in one query parameter. Comparing the key list fixes the
    // order of the keys as well as their names.
    expect(Object.keys(info)).toEqual(['liushuitype', 'shouzhiclassid', 'zhanghuid', 'minnumber', 'maxnumber', 'beizhu', 'chengyuanid', 'shangjiaid', 'xiangmuid', 'mindate', 'maxdate'])
    expect(info.zhanghuid).toBe(cash.id)
  })
})

describe('an account that entries use', () => {
  it('is refused with the 2008 dialog on the list and on the change screen', async () => {
    const token = await newUser()
    const cash = (await api(e.server, '/api/zhanghu/zhanghulistxianjin', { token })).data[0]
    const category = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree[0]
    // One expense of 12.5 paid from 现金 is enough to put the account in use and take its balance
    // from 0 to -12.5.
    const added = await api(e.server, '/api/zhang/addzhichuliushui', {
      token,
      form: { number: '12.5', zhiclassnameid: category.value, addtime: '2024-03-05 08:07:00', zhuzhanghuid: cash.id, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
    })
    expect(added.status).toBe(200)

    const page = await openList(token)
    // An account below zero counts as debt: assets stay 0.00, debts show -12.50, and the net
    // figure is their sum.
    await expect.poll(() => header(page)).toBe('净资产 -12.50 总资产0.00 总负债-12.50 家庭账本 账户数量(6）')
    await expect.poll(() => head(page, 'zhanghulistxianjin').innerText()).toMatch(/^现金账户\(1\)\s*小计:-12.5$/)
    const refusal = '流水中(或回收站)已经使用了该账户，如需删除该账户则请先修改或删除或清空回收箱中该账户的流水'

    await swipeButton(page, row(page, 'zhanghulistxianjin', '现金'), '删除')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__header').innerText()).toBe('错误提示')
    expect(await dialog(page).locator('.van-dialog__message').innerText()).toBe(refusal)
    // A missing 取消 tells the refusal apart from the confirmation, which offers both buttons.
    expect(await dialog(page).getByRole('button', { name: '取消' }).count()).toBe(0)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    expect(await row(page, 'zhanghulistxianjin', '现金').count()).toBe(1)

    await openModify(page, row(page, 'zhanghulistxianjin', '现金'))
    await page.locator('.zhanghu-modify').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => dialog(page).innerText()).toContain('您确认删除吗，删除后不可恢复')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe(refusal)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // A successful change leaves its screen about 1500 ms after the toast. Waiting 1700 ms
    // outlasts such a return, so the stack check below would notice one.
    await page.waitForTimeout(1700)
    expect(await stackRoutes(page)).toEqual(['pages/zhang/zhanghulist', 'pages/zhang/zhanghu-modify'])
  })
})

describe('form rules', () => {
  let token: string
  // Runs after the file's own beforeAll, so e is ready. The user is shared by the whole group: the
  // refused cases save nothing, and the change test works on 现金, which the add test leaves alone.
  beforeAll(async () => {
    token = await newUser()
  })

  // Opens a form directly by its address, with root as the selector that shows it has been drawn;
  // the account list is not visited first.
  async function openForm(url: string, root: string): Promise<Page> {
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + url)
    await page.locator(root).waitFor()
    return page
  }

  // Each case breaks one rule and keeps the other values valid, so the message can come from that
  // field alone. Without the query no type is preset, and "-" is not empty but still no number,
  // which separates the two amount messages.
  it.each([
    { why: 'empty name', query: '?zhanghuclasstype=1', name: '', amount: '5', field: '账户名称', message: '名称不能为空' },
    { why: 'no type', query: '', name: '零钱', amount: '5', field: '账户类型', message: '名称不能为空' },
    { why: 'empty amount', query: '?zhanghuclasstype=1', name: '零钱', amount: '', field: '初始金额', message: '金额不能为空' },
    { why: 'an amount that is no number', query: '?zhanghuclasstype=1', name: '零钱', amount: '-', field: '初始金额', message: '只能输入数字' },
  ])('account add: $why gives "$message" and sends nothing', async ({ query, name, amount, field, message }) => {
    const page = await openForm('/pages/zhang/zhanghuadd' + query, '.zhanghuadd')
    const adds = postsTo(page, '/api/zhanghu/addzhanghu')
    await page.locator('input[name="name"]').fill(name)
    await page.locator('input[name="chushinumber"]').fill(amount)
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => fieldError(page, field).innerText()).toBe(message)
    // Gives a late post time to be recorded; otherwise the empty list would prove little.
    await page.waitForTimeout(200)
    expect(adds).toHaveLength(0)
  })

  it('account add: the type picked in the form is the one sent', async () => {
    const page = await openForm('/pages/zhang/zhanghuadd?zhanghuclasstype=6', '.zhanghuadd')
    const adds = postsTo(page, '/api/zhanghu/addzhanghu')
    // The query presets type 6, shown as 信用卡账户. Waiting for it ensures that the pick below
    // replaces a preset already in place.
    await expect.poll(() => page.locator('input[name="id"]').inputValue()).toBe('信用卡账户')
    await page.locator('input[name="id"]').click()
    const picker = page.locator('.van-cascader')
    await expect.poll(() => picker.locator('.van-cascader__title').innerText()).toBe('请选择账户类别')
    await picker.getByText('投资账户', { exact: true }).click()
    await expect.poll(() => page.locator('input[name="id"]').inputValue()).toBe('投资账户')
    await page.locator('input[name="name"]').fill('基金')
    await page.locator('input[name="chushinumber"]').fill('-20')
    await page.getByRole('button', { name: '提交' }).click()
    await visibleText(page, '添加账户成功').waitFor()
    // The picked 投资账户 is sent as 3 and not as the 6 from the address. The next check shows that a
    // negative opening amount is accepted.
    expect(adds[0].get('zhanghuclassid')).toBe('3')
    expect(adds[0].get('chushinumber')).toBe('-20')
  })

  it('account change: the sort number takes 1 to 99 only', async () => {
    const cash = (await api(e.server, '/api/zhanghu/zhanghulistxianjin', { token })).data[0]
    const page = await openForm('/pages/zhang/zhanghu-modify?id=' + cash.id, '.zhanghu-modify')
    const modifies = postsTo(page, '/api/zhanghu/modifyzhanghu')
    await expect.poll(() => page.locator('input[name="name"]').inputValue()).toBe('现金')
    await expect.poll(() => page.locator('.van-field', { hasText: '上次修改' }).locator('.plain').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    // An empty remark blocks saving, so it is filled first; otherwise the accepted sort numbers
    // could not save either.
    await page.locator('textarea[name="beizhu"]').fill('钱包')
    // A null message marks a value that must save. The limits are tested from both sides, 0 and
    // 100 refused, 99 and 1 accepted, and 1 comes last because the server check at the end expects
    // it.
    const cases: [string, string | null][] = [
      ['', '排序不能为空'],
      ['2.5', '排序必须是正整数'],
      ['0', '只能为1-99的正整数'],
      ['100', '只能为1-99的正整数'],
      ['99', null],
      ['1', null],
    ]
    for (const [paixu, message] of cases) {
      // The posts pile up over the loop, so a case is judged by growth: a refusal leaves the
      // length as it was, a save adds one post, found at index before.
      const before = modifies.length
      await page.locator('input[name="paixu"]').fill(paixu)
      await page.getByRole('button', { name: '保存' }).click()
      if (message) {
        await expect.poll(() => fieldError(page, '账户排序').innerText()).toBe(message)
        await page.waitForTimeout(150)
        expect(modifies.length).toBe(before)
      } else {
        await expect.poll(() => modifies.length).toBe(before + 1)
        expect(modifies[before].get('paixu')).toBe(paixu)
        // The message left by the refused 100 has to be gone once 99 is accepted.
        expect(await fieldError(page, '账户排序').count()).toBe(0)
        await visibleText(page, '修改账户成功').waitFor()
      }
    }
    // An empty card number has no rule and saves.
    expect(modifies.at(-1)!.get('kahao')).toBe('')
    // Reads the account back from the server, which shows that the last save was stored: the sort
    // number was posted as text and returns as the number 1.
    const detail = await api(e.server, '/api/zhanghu/zhanghudetail', { token, json: { id: cash.id } })
    expect(detail.data[0]).toMatchObject({ paixu: 1, beizhu: '钱包' })
  })
})
