/*
 * Walks through adding, switching, deleting and sharing ledgers in a real browser, and checks the
 * outcome both on the screens and through the API. One server and one browser serve the whole
 * file; each user gets a page in a context of its own, so two people can be signed in side by
 * side. Preparation that is not under test goes through the API, while the steps under test are
 * tapped. Each block registers its own users and stands alone, but the two tests of the first
 * block share a user and must run in order. The second one expects the ledger that the first added
 * and made current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog, exact, registerUser, stackRoutes, toast } from './helpers'
import { PRESET_LEDGER_REMARK } from '../server/src/ledgers/presets'

// Ledgers as two registered users keep them: a business ledger added and made current, shared
// with a friend who accepts the invitation, and the current ledger kept from deletion.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
// `?.` covers a start that failed and left `e` unset. close() also throws when a page opened
// through newPage broke the content security policy, so a failure reported here can stem from any
// test above.
afterAll(() => e?.close())

/** Registers a fresh user through the API and signs in. */
const newUser = () => registerUser(e.server, { telPrefix: '135', mailTag: 'book', name: '账友' })

/**
 * Only visible elements match, so a count of 0 below means nothing of that class is on display,
 * not that it is missing from the document.
 */
const shown = (page: Page, cls: string) => page.locator(cls).filter({ visible: true })
/**
 * The title must match as a whole: a plain text filter would also take a row whose name merely
 * contains the wanted one.
 */
const row = (page: Page, name: string) => shown(page, '.zhangben-list').locator('.row').filter({ has: page.locator('.van-cell__title', { hasText: exact(name) }) })
const rowLabel = async (page: Page, name: string) => (await row(page, name).locator('.label').innerText()).trim()
const field = (page: Page, cls: string, label: string) => shown(page, cls).locator('.van-field').filter({ hasText: label })
/**
 * A field holds either an input or a textarea; this takes whichever comes first, so callers need
 * not know which.
 */
const input = (page: Page, cls: string, label: string) => field(page, cls, label).locator('input, textarea').first()

/**
 * Opens the ledger list for one user in a fresh context. The token has to be planted before goto,
 * because init scripts run only in documents loaded afterwards. It returns once a first row is
 * visible, and the caller closes the page.
 */
async function openList(token: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(`${e.server.url}/pages/seting/zhangben`)
  await shown(page, '.zhangben-list').locator('.row').first().waitFor()
  return page
}

/** Taps a ledger row and waits for its detail on the change screen. */
async function openModify(page: Page, name: string) {
  await row(page, name).click()
  await shown(page, '.zhangben-modify').waitFor()
  // The screen can be visible before its fields are filled. Waiting for the tapped ledger's name
  // keeps the caller from editing or saving a form whose detail has not arrived.
  await expect.poll(() => input(page, '.zhangben-modify', '账本名称').inputValue()).toBe(name)
}

/**
 * Checks the message before confirming, so an unexpected dialog fails the test and is not tapped
 * away. The wait for hidden keeps the next dialog lookup from finding this one.
 */
async function closeDialog(page: Page, text: string) {
  await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe(text)
  await dialog(page).locator('.van-dialog__confirm').click()
  await dialog(page).waitFor({ state: 'hidden' })
}

describe('ledgers of one user', () => {
  let user: { token: string; tel: string }
  // Both tests of this block use this user, and the second continues from the ledger state the
  // first leaves.
  beforeAll(async () => {
    user = await newUser()
  })

  it('adds a business ledger, which stays not current until it is switched to; then the account list and 记一笔 show its data', async () => {
    const page = await openList(user.token)
    // A new user starts with this one ledger, already current; the same label is expected again
    // after the second ledger is added.
    expect(await rowLabel(page, '家庭账本')).toBe('(当前默认账本) 我创建的')

    await shown(page, '.zhangben-list').getByRole('button', { name: '+添加账本' }).click()
    const add = shown(page, '.zhangben-add')
    await add.waitFor()
    expect(await input(page, '.zhangben-add', '账本类型').inputValue()).toBe('家庭账本')
    // Both lines are required: nothing is sent without the remark.
    await input(page, '.zhangben-add', '账本名称').fill('小店')
    await add.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => field(page, '.zhangben-add', '账本备注').locator('.van-field__error-message').innerText()).toBe('备注不能为空')

    await field(page, '.zhangben-add', '账本类型').click()
    // The picker's popup is told apart from other visible popups by the picker inside it.
    const popup = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    await popup.locator('.van-picker-column__item').filter({ hasText: exact('生意账本') }).click()
    // Tapping an option only moves the wheel; the field takes the value on confirm, which the next
    // poll waits for.
    await popup.locator('.van-picker__confirm').click()
    await expect.poll(() => input(page, '.zhangben-add', '账本类型').inputValue()).toBe('生意账本')
    await input(page, '.zhangben-add', '账本备注').fill('门店流水')
    await add.getByRole('button', { name: '保存' }).click()
    await toast(page, '添加账本成功').waitFor()
    await row(page, '小店').waitFor()
    // The add screen has left the stack, and the list is there once, not a second time on top of
    // the old one.
    expect(await stackRoutes(page)).toEqual(['pages/seting/zhangben'])
    expect(await rowLabel(page, '小店')).toBe('我创建的')
    expect(await rowLabel(page, '家庭账本')).toBe('(当前默认账本) 我创建的')

    // Switch: "是" and save, which leaves the personal centre alone on the stack.
    await openModify(page, '小店')
    // A ledger that is not current loads with "否". Polling for it makes sure the radio below is
    // changed after the loaded value is in place.
    await expect.poll(() => shown(page, '.zhangben-modify').locator('.van-radio[aria-checked="true"]').innerText()).toBe('否')
    await shown(page, '.zhangben-modify').locator('.van-radio').filter({ hasText: exact('是') }).click()
    await shown(page, '.zhangben-modify').getByRole('button', { name: '保存' }).click()
    await toast(page, '修改账本成功').waitFor()
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/seting/index'])
    // Asks the server as well, so the switch is known to be stored and not just shown.
    expect((await api(e.server, '/api/zhang/zhangbenname', { token: user.token })).data[0].zhangbenname).toBe('小店')

    // The new ledger has no accounts of its own yet; add one and see only it.
    expect((await api(e.server, '/api/zhanghu/addzhanghu', { form: { name: '店铺现金', zhanghuclassid: 1, chushinumber: '100', kahao: '', beizhu: '' }, token: user.token })).status).toBe(200)
    // goto loads the app anew. The init script plants the token again in every new document, so
    // the page stays signed in.
    await page.goto(e.server.url + '/pages/zhang/zhanghulist')
    await expect.poll(() => page.locator('.zhanghulist .ledger-name').innerText()).toBe('小店')
    await page.locator('.zhanghulist .row').filter({ hasText: '店铺现金' }).waitFor()
    // toEqual with a one-element array demands exactly one row. The row's text holds more than the
    // name, hence stringContaining.
    expect(await page.locator('.zhanghulist .row').allInnerTexts()).toEqual([expect.stringContaining('店铺现金')])

    await page.goto(e.server.url + '/pages/zhang/liushuiadd')
    const expense = page.locator('[data-kind="1"]')
    await expense.locator('.van-field').filter({ hasText: '支出类别:' }).click()
    const cascader = page.locator('.van-cascader').filter({ visible: true })
    // Waits for a category of the business ledger first; on a list still empty, the check that 餐饮
    // is absent would pass without proving anything.
    await cascader.locator('.van-cascader__option').filter({ hasText: exact('进货采购') }).waitFor()
    expect(await cascader.locator('.van-cascader__option').allInnerTexts()).not.toContain('餐饮')
    await page.keyboard.press('Escape')
    // A fresh load gives a form without the category picker over it, so the account field can be
    // tapped.
    await page.goto(e.server.url + '/pages/zhang/liushuiadd')
    await expense.locator('.van-field').filter({ hasText: '支出账户:' }).click()
    const picker = page.locator('.van-popup').filter({ visible: true }).filter({ has: page.locator('.van-picker') })
    // The exact list shows that none of the home ledger's accounts is offered. It is polled
    // because the options may arrive after the popup opens.
    await expect.poll(async () => (await picker.locator('.van-picker-column__item').allInnerTexts()).map((s) => s.trim())).toEqual(['店铺现金'])
    await page.close()
  })

  it('refuses to delete the current ledger, and to hide it', async () => {
    const page = await openList(user.token)
    // Holds only after the test before has switched to 小店.
    await expect.poll(() => rowLabel(page, '小店')).toBe('(当前默认账本) 我创建的')
    await openModify(page, '小店')
    const modify = shown(page, '.zhangben-modify')
    await modify.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('您确认删除吗，删除后不可恢复')
    await dialog(page).locator('.van-dialog__confirm').click()
    // The confirmation just tapped gives way to a second dialog with the refusal; closeDialog
    // polls the text, so it waits out the change from one to the other.
    await closeDialog(page, '当前账本不能删除')

    // Setting the current ledger to "否" is what the app words as hiding it in the toast below.
    await modify.locator('.van-radio').filter({ hasText: exact('否') }).click()
    await modify.getByRole('button', { name: '保存' }).click()
    await toast(page, '当前账本不能隐藏').waitFor()
    // After both refusals the change screen is still on top, with the list beneath it.
    expect(await stackRoutes(page)).toEqual(['pages/seting/zhangben', 'pages/seting/zhangben-modify'])
    const list = await api(e.server, '/api/zhangben/zhangbenlist', { token: user.token })
    // The server still has both ledgers, so neither attempt got through behind the message.
    expect(list.zhangben.map((l: { zhangbenname: string }) => l.zhangbenname)).toEqual(['家庭账本', '小店'])
    await page.close()
  })
})

describe('sharing a ledger', () => {
  it('invites a second registered user, who accepts and then keeps the books in the shared ledger', async () => {
    const owner = await newUser()
    const friend = await newUser()
    expect((await api(e.server, '/api/zhangben/addnewzhangben', { form: { zhangbenclassid: 2, zhangbenname: '合伙生意', beizhu: 'r' }, token: owner.token })).status).toBe(200)

    const page = await openList(owner.token)
    await openModify(page, '合伙生意')
    const modify = shown(page, '.zhangben-modify')
    // The table of users may fill after the name does, so it is polled before its first row is
    // read.
    await expect.poll(() => modify.locator('.subusers tbody').innerText()).toContain(owner.tel)
    expect(await modify.locator('.subusers tbody tr').first().innerText()).toContain('创建者：所有权限')
    const tel = modify.locator('.invite input')
    // Eleven digits, but starting with 12: the right length alone is not enough to pass the form's
    // check.
    await tel.fill('12345678901')
    await modify.getByRole('button', { name: '邀请好友' }).click()
    await toast(page, '请输入正确的11位手机号').waitFor()
    // Well formed but unregistered, as newUser gives out numbers starting with 135 only. This one
    // gets past the form's check and is answered with a dialog, not a toast.
    await tel.fill('19900000000')
    await modify.getByRole('button', { name: '邀请好友' }).click()
    await closeDialog(page, '无此用户，请重新输入手机号')
    // The refused number stays in the field, to be corrected and not typed again.
    expect(await tel.inputValue()).toBe('19900000000')
    await tel.fill(friend.tel)
    await modify.getByRole('button', { name: '邀请好友' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('发送邀请成功，请对方在账户列表中确认')
    // The fresh ledger list opens under the dialog at once.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/seting/zhangben'])
    await closeDialog(page, '发送邀请成功，请对方在账户列表中确认')

    // The owner's page stays open meanwhile; the friend's page has separate storage, so the two
    // tokens do not mix.
    const other = await openList(friend.token)
    await expect.poll(() => rowLabel(other, '合伙生意')).toBe('接受邀请')
    await row(other, '合伙生意').click()
    const invitation = shown(other, '.zhangben-modify .invitation')
    await expect.poll(() => invitation.locator('.invitation-name').innerText()).toBe('合伙生意')
    // Until the invitation is accepted the screen offers just the name and the button, with no
    // form to edit the ledger.
    expect(await shown(other, '.zhangben-modify form').count()).toBe(0)
    await invitation.getByRole('button', { name: '接受记账邀请' }).click()
    await expect.poll(() => dialog(other).locator('.van-dialog__message').innerText()).toBe('接受邀请成功,请一起记账吧')
    // The list is already beneath the dialog before it is closed, as it was for the owner after
    // inviting.
    await expect.poll(() => stackRoutes(other)).toEqual(['pages/seting/zhangben'])
    await closeDialog(other, '接受邀请成功,请一起记账吧')
    await expect.poll(() => rowLabel(other, '合伙生意')).toBe('我加入的')

    // A sub-user sees the form but no sharing block; making the ledger current shows its name.
    await openModify(other, '合伙生意')
    expect(await shown(other, '.zhangben-modify .sharing').count()).toBe(0)
    await shown(other, '.zhangben-modify').locator('.van-radio').filter({ hasText: exact('是') }).click()
    await shown(other, '.zhangben-modify').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => stackRoutes(other)).toEqual(['pages/seting/index'])
    expect((await api(e.server, '/api/zhang/zhangbenname', { token: friend.token })).data[0].zhangbenname).toBe('合伙生意')
    await other.close()

    // The creator's table now lists the friend with the rights an accepted invitation gives.
    await openModify(page, '合伙生意')
    await expect.poll(() => shown(page, '.zhangben-modify .subusers tbody').innerText()).toContain(friend.tel)
    // The row is found by phone number, so that the button tapped next belongs to the friend and
    // not to another user of the ledger.
    const friendRow = shown(page, '.zhangben-modify .subusers tbody tr').filter({ hasText: friend.tel })
    expect(await friendRow.innerText()).toContain('非创建者：查看、修改、删除')
    await friendRow.getByRole('button', { name: '删' }).click()
    await dialog(page).locator('.van-dialog__confirm').click()
    // The dialog confirmed above asked first; polling waits until the result message has taken its
    // place.
    await expect.poll(() => dialog(page).locator('.van-dialog__message').innerText()).toBe('删除账本下子用户成功')
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/seting/zhangben'])
    await closeDialog(page, '删除账本下子用户成功')
    // Removed, the friend is back on a ledger of their own.
    expect((await api(e.server, '/api/zhang/zhangbenname', { token: friend.token })).data[0].zhangbenname).toBe('家庭账本')
    await page.close()
  })
})

describe("sharing a new user's home ledger", () => {
  it('B accepts A\'s untouched home ledger and makes it current as loaded, ending on 我的 with A\'s ledger in the banner', async () => {
    const a = await newUser()
    const b = await newUser()
    // B renames their own home ledger, so the two ledgers can be told apart on B's screens.
    const bOwn = (await api(e.server, '/api/zhangben/zhangbenlist', { token: b.token })).zhangben[0].id
    expect((await api(e.server, '/api/zhangben/modifyzhangben', { form: { id: bOwn, name: 'B的账本', visible: 1, oldvisible: 1, beizhu: '我的' }, token: b.token })).status).toBe(200)
    // This user's home ledger has not been opened or changed since registration, so its name and
    // remark are the ready-made ones.
    const home = (await api(e.server, '/api/zhangben/zhangbenlist', { token: a.token })).zhangben[0]
    expect(home.zhangbenname).toBe('家庭账本')
    expect((await api(e.server, '/api/zhangben/yaoqingziyonghu', { form: { id: home.id, ziyonghutel: b.tel }, token: a.token })).status).toBe(200)

    const page = await openList(b.token)
    // The name finds a single row only because B's own ledger was renamed; otherwise two rows
    // would match and the locator would be ambiguous.
    await expect.poll(() => rowLabel(page, '家庭账本')).toBe('接受邀请')
    await row(page, '家庭账本').click()
    await shown(page, '.zhangben-modify .invitation').getByRole('button', { name: '接受记账邀请' }).click()
    await closeDialog(page, '接受邀请成功,请一起记账吧')
    await expect.poll(() => rowLabel(page, '家庭账本')).toBe('我加入的')

    // The form as loaded: A's name and the ready-made remark; only 当前账本 is changed.
    await openModify(page, '家庭账本')
    const modify = shown(page, '.zhangben-modify')
    // The ready-made remark must be loaded before saving, as the point is that the form can be
    // saved with it unchanged.
    await expect.poll(() => input(page, '.zhangben-modify', '账本备注').inputValue()).toBe(PRESET_LEDGER_REMARK)
    await modify.locator('.van-radio').filter({ hasText: exact('是') }).click()
    await modify.getByRole('button', { name: '保存' }).click()
    await toast(page, '修改账本成功').waitFor()
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/seting/index'])
    // The gap is four no-break spaces, which innerText returns as they are, so ordinary spaces
    // would not match.
    await expect.poll(() => shown(page, '.ledger-banner .current').innerText()).toBe('当前账本\u00a0\u00a0\u00a0\u00a0家庭账本')
    const list = (await api(e.server, '/api/zhangben/zhangbenlist', { token: b.token })).zhangben
    // Comparing the id with A's ledger shows that B's current ledger is the shared one itself, not
    // a copy with the same name.
    expect(list.find((l: { moren: number }) => l.moren === 1)).toMatchObject({ id: home.id, zhangbenname: '家庭账本' })
    // Read with A's token: B's save has left the name and remark as A had them.
    expect((await api(e.server, '/api/zhangben/zhangbendetail', { json: { id: home.id }, token: a.token })).data[0]).toMatchObject({ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK })
    await page.close()
  })
})
