/*
 * Follows new users through the 我的 tab, the user information screen and the changes of password,
 * phone number, e-mail address and avatar, in a browser against a running server. Each test
 * registers its own account and keeps its details, because later steps log in with them or look up
 * mail sent to them. Refused input comes before the accepted change in the forms, so the order of
 * the checks is tested too. Verification codes are read from the server's outbox directory. A
 * changed phone number or address ends the session, while a changed password keeps this one and
 * ends the other.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { readOutbox } from '../server/src/mail/mailer'

// The 我的 tab, the user information screen and the security changes, as a new user, in the
// browser against the real server.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

let seq = 0
/**
 * Returns the registration details along with the token, since the tests compare the screens with
 * them and log in again by phone or address.
 */
async function newUser() {
  seq++
  const tel = '135' + String(Date.now() + seq * 7919).slice(-8)
  const p = { usermail: `mine${seq}.${Date.now()}@example.com`, usertel: tel, username: `鹭鹭${seq}`, password: 'pass1234' }
  expect((await api(e.server, '/api/user/reg', { json: p, token: DEFAULT_APP_KEY })).status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: p.password } })
  expect(login.status).toBe(5002)
  return { ...p, token: login.token as string }
}

const top = (page: Page) => page.locator('.luhe-page:visible')
const stack = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[])
async function onRoute(page: Page, r: string) {
  // Polls because navigation finishes some time after the click; the stack is read afresh on each
  // try.
  await expect.poll(async () => (await stack(page)).at(-1), { timeout: 8000 }).toBe(r)
  await page.locator(`.luhe-page[data-route="${r}"]:visible`).waitFor()
}
async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast:visible').filter({ has: page.getByText(text, { exact: true }) }).last().waitFor({ timeout: 5000 })
}
/**
 * Waits for the toast on show to go, so that the next expectToast cannot be met by an old one. It
 * returns at once when no toast is visible, since a missing element counts as hidden.
 */
const toastGone = (page: Page) => page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 4000 })
/** The text of a labelled row on the user information screen. */
const rowText = (page: Page, label: string) => top(page).locator('.row').filter({ has: page.getByText(label, { exact: true }) }).first().innerText()
/**
 * Hands the dialog back instead of pressing a button, because some callers cancel, some confirm
 * and some leave it unanswered.
 */
async function dialog(page: Page, message: string) {
  const d = page.locator('.van-dialog:visible').filter({ hasText: message })
  await d.waitFor({ timeout: 5000 })
  return d
}

describe('我的 and the user information', () => {
  it('shows the counters, changes the nickname, switches the gesture off, changes the password and logs out', async () => {
    const u = await newUser()
    // Sets a gesture password before the page opens, so that the information screen has one to
    // show and to switch off later.
    expect((await api(e.server, '/api/user/xiugaishoushimima', { form: { shoushipassword: '01258' }, token: u.token })).status).toBe(5003)
    // A second login of the same user, by address this time. Its token stands for another device
    // and is tested after the password change.
    const other = (await api(e.server, '/api/user/login', { form: { username: u.usermail, password: u.password } })).token as string
    const page = await e.newPage()
    await signInPage(page, u.token)
    await page.goto(e.server.url + '/pages/seting/index')
    await onRoute(page, 'pages/seting/index')
    const mine = top(page)
    await expect.poll(() => mine.locator('.days').innerText()).toBe('您记账0天,此账本共0笔流水')
    await expect.poll(() => mine.locator('.ledger-banner').innerText()).toContain('家庭账本')
    // The counters arrive after the page does, so they are polled.
    await expect.poll(() => mine.getByText('多账本(1)').count()).toBe(1)
    expect(await mine.getByText('回收箱(0)').count()).toBe(1)
    expect(await mine.locator('.nicheng').innerText()).toBe(u.username)
    expect(await mine.locator('.row').last().innerText()).toContain('当前版本V2.1.11')

    // 用户信息: profile, gesture set, nothing stored yet.
    await mine.getByText('用户信息', { exact: true }).click()
    await onRoute(page, 'pages/seting/userinfo')
    await expect.poll(() => rowText(page, '用户昵称:')).toContain(u.username)
    expect(await rowText(page, '用户性别:')).toContain('未设置')
    expect(await rowText(page, '注册账号:')).toContain(u.usertel)
    await expect.poll(() => rowText(page, '手势密码:')).toContain('已设置')
    expect(await rowText(page, '当前账本使用:')).toContain('0.00 MB')
    expect(await rowText(page, '剩余存储空间:')).toContain('1000.00 MB')
    // The chart's content is checked through its data attribute rather than through what is drawn.
    await expect.poll(() => top(page).locator('.storage-pie').getAttribute('data-chart')).toContain('剩余空间')

    // Personal data: the checks in order, then a save that the screen below shows at once.
    await top(page).getByRole('button', { name: '修改身份信息' }).click()
    await onRoute(page, 'pages/user/modifypersoninfo')
    await expect.poll(() => top(page).getByPlaceholder('请输入昵称').inputValue()).toBe(u.username)
    // The nickname is already filled in from the profile, so the first complaint is about the QQ
    // number. With that given, the next save stops at the birthday.
    await top(page).getByRole('button', { name: '保存' }).click()
    await expectToast(page, '请输入QQ号')
    await top(page).getByPlaceholder('请输入昵称').fill('新昵称')
    await top(page).getByPlaceholder('请输入QQ号').fill('12345678')
    await top(page).getByText('女', { exact: true }).click()
    await toastGone(page)
    await top(page).getByRole('button', { name: '保存' }).click()
    await expectToast(page, '请输入生日')
    await top(page).getByPlaceholder('请选择生日').click()
    // Confirms the picker without turning it, so its starting date is what gets saved: 1990-01-01,
    // as read back below.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await top(page).getByRole('button', { name: '保存' }).click()
    await expectToast(page, '修改成功')
    await onRoute(page, 'pages/seting/userinfo')
    await expect.poll(() => rowText(page, '用户昵称:')).toContain('新昵称')
    expect(await rowText(page, '用户性别:')).toContain('女')
    expect(await rowText(page, '用户Q Q:')).toContain('12345678')
    expect(await rowText(page, '用户生日:')).toContain('1990-01-01')

    // Gesture off: the row turns only after the flag is read again.
    await top(page).locator('.gesture').getByRole('button', { name: '关闭' }).click()
    const close = await dialog(page, '确定关闭手势密码吗？')
    await close.getByRole('button', { name: '确定关闭' }).click()
    await expectToast(page, '关闭成功，刷新中')
    await expect.poll(() => rowText(page, '手势密码:'), { timeout: 5000 }).toContain('未设置')
    // Asks the server as well, so a row that merely changed on the screen would not pass.
    expect((await api(e.server, '/api/user/shoushimima', { token: u.token })).data[0].isshoushipwd).toBe(0)

    // Password: checks first, then a wrong old password, then the change.
    await top(page).locator('.row').filter({ hasText: '登录密码:' }).getByRole('button', { name: '修改' }).click()
    await onRoute(page, 'pages/user/modifyzhanghaoinfo')
    await expect.poll(() => top(page).locator('input').first().inputValue()).toBe(u.usertel)
    await top(page).getByRole('button', { name: '修改密码' }).click()
    await expectToast(page, '原密码必须输入')
    await top(page).getByPlaceholder('输入原始密码').fill('wrong')
    // The exact match is needed because the placeholder of the repeat field contains this whole
    // text and would match as well.
    await top(page).getByPlaceholder('输入修改后密码', { exact: true }).fill('newpass1')
    await top(page).getByPlaceholder('再次输入修改后密码').fill('newpass2')
    await toastGone(page)
    await top(page).getByRole('button', { name: '修改密码' }).click()
    // The old password is wrong here too, yet the mismatch is what gets reported: the two new
    // entries are compared first. Once they agree, the same wrong password brings up its own
    // message.
    await expectToast(page, '两次密码不一致')
    await top(page).getByPlaceholder('再次输入修改后密码').fill('newpass1')
    await toastGone(page)
    await top(page).getByRole('button', { name: '修改密码' }).click()
    await expectToast(page, '原密码错误')
    await top(page).getByPlaceholder('输入原始密码').fill(u.password)
    await toastGone(page)
    await top(page).getByRole('button', { name: '修改密码' }).click()
    await expectToast(page, '修改成功')
    await onRoute(page, 'pages/seting/userinfo')
    // This device stays signed in; the other session is over; the new password signs in.
    expect((await api(e.server, '/api/user/userinfodetail', { token: u.token })).status).toBe(200)
    // The token of the second login must now be refused with 4010, while the token used by this
    // page still works.
    expect((await api(e.server, '/api/user/userinfodetail', { token: other })).status).toBe(4010)
    expect((await api(e.server, '/api/user/login', { form: { username: u.usertel, password: 'newpass1' } })).status).toBe(5002)

    // Back on 我的: the new nickname on show; logout cancelled changes nothing, confirmed ends at login.
    await page.evaluate(() => (window as any).__luhe.nav.navigateBack())
    await onRoute(page, 'pages/seting/index')
    await expect.poll(() => top(page).locator('.nicheng').innerText()).toBe('新昵称')
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await (await dialog(page, '您确认退出吗')).getByRole('button', { name: '取消' }).click()
    // Cancelling must leave the token in local storage, which is compared with the one from the
    // login.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(u.token)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await (await dialog(page, '您确认退出吗')).getByRole('button', { name: '确定' }).click()
    // The login screen must be the sole entry, so going back cannot lead to a screen of the ended
    // session.
    await expect.poll(() => stack(page)).toEqual(['pages/user/login'])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('changes the phone number with the mailed code and ends at the login screen', async () => {
    const u = await newUser()
    const page = await e.newPage()
    await signInPage(page, u.token)
    await page.goto(e.server.url + '/pages/seting/index')
    await onRoute(page, 'pages/seting/index')
    // Pushes the screen on top of the tab instead of loading it afresh, so the stack is three deep
    // by the time the number changes. The later check for login alone shows that all of it was
    // dropped.
    await page.evaluate(() => (window as any).__luhe.nav.navigateTo('/pages/seting/userinfo'))
    await onRoute(page, 'pages/seting/userinfo')
    await top(page).locator('.row').filter({ hasText: '手机号码:' }).getByRole('button', { name: '修改' }).click()
    await onRoute(page, 'pages/user/modifytel')
    const s = top(page)
    await expect.poll(() => s.locator('input').first().inputValue()).toBe(u.usertel)
    await s.getByRole('button', { name: '修改手机号码' }).click()
    await expectToast(page, '未输入新手机号')
    // Eleven digits, entered the same way twice, and still refused when the code is asked for:
    // length and agreement alone are not enough.
    await s.getByPlaceholder('输入新手机号', { exact: true }).fill('16612345678')
    await s.getByPlaceholder('再次输入新手机号').fill('16612345678')
    await toastGone(page)
    await s.getByRole('button', { name: '发送邮箱验证码' }).click()
    await expectToast(page, '请输正确的11位号码')
    const tel = '139' + String(Date.now()).slice(-8)
    await s.getByPlaceholder('输入新手机号', { exact: true }).fill(tel)
    await s.getByPlaceholder('再次输入新手机号').fill(tel)
    await s.getByRole('button', { name: '发送邮箱验证码' }).click()
    await (await dialog(page, '发送邮件成功，请登录邮箱查看验证码')).getByRole('button', { name: '确定' }).click()
    // Once the code is sent the number is locked, so the code cannot be used for a number typed in
    // afterwards.
    expect(await s.getByPlaceholder('输入新手机号', { exact: true }).isDisabled()).toBe(true)
    // The outbox holds mail for other users of this server too, so it is narrowed to this
    // recipient. The line break after the address stops a longer address from matching.
    const mails = (await readOutbox(path.join(e.server.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${u.usermail}\n`))
    const code = /验证码：(\d+)/.exec(mails.at(-1)!.text)![1]
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111.
    await s.getByPlaceholder('输入6位数邮箱验证码').fill(code === '000000' ? '111111' : '000000')
    await s.getByRole('button', { name: '修改手机号码' }).click()
    await (await dialog(page, '邮箱验证码、新手机号码不匹配，请重新输入邮箱验证码')).getByRole('button', { name: '确定' }).click()
    // The real code must still work after the failed try, without a new mail.
    await s.getByPlaceholder('输入6位数邮箱验证码').fill(code)
    await s.getByRole('button', { name: '修改手机号码' }).click()
    // The dialog is left unanswered, so the move to the login screen has to come without a click.
    await dialog(page, '修改手机号码成功，请重新登录系统')
    await expect.poll(() => stack(page)).toEqual(['pages/user/login'])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect((await api(e.server, '/api/user/login', { form: { username: tel, password: u.password } })).status).toBe(5002)
  })
  it('uploads an avatar, and changes the e-mail address through both codes with the locks of each state', async () => {
    const u = await newUser()
    const page = await e.newPage()
    await signInPage(page, u.token)
    await page.goto(e.server.url + '/pages/seting/userinfo')
    await onRoute(page, 'pages/seting/userinfo')
    const avatar = top(page).locator('img.avatar')
    await expect.poll(() => avatar.getAttribute('src')).toContain('/static/logo.png')
    // The path is resolved against the working directory, so the tests have to be run from the
    // folder that contains app.
    await top(page).locator('input[type=file]').setInputFiles(path.resolve('app/static/logo.png'))
    await (await dialog(page, '添加头像成功')).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
    // A picture that failed to load can also report complete, so the width is checked as well:
    // above zero means it was really decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await top(page).locator('.row').filter({ hasText: '电子邮箱:' }).getByRole('button', { name: '修改' }).click()
    await onRoute(page, 'pages/user/modifymail')
    const s = top(page)
    const oldCode = s.getByPlaceholder('输入旧邮箱的验证码')
    // Found by position, as the last input on the screen; a field added below it would break this.
    const newCode = s.locator('input').last()
    await expect.poll(() => s.locator('input').first().inputValue()).toBe(u.usermail)
    // The pair reads old code, new code, with true for locked. At first the old address's code can
    // be typed and the new one's cannot; after the second mail the two swap.
    expect([await oldCode.isDisabled(), await newCode.isDisabled()]).toEqual([false, true])
    // Returns the code from the last mail to an address. Call it after the dialog that reports the
    // sending, since with no mail there it throws.
    const mailed = async (to: string) => {
      const mails = (await readOutbox(path.join(e.server.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${to}\n`))
      return /验证码：(\d+)/.exec(mails.at(-1)!.text)![1]
    }
    await s.getByRole('button', { name: '向原邮箱发送验证码' }).click()
    await (await dialog(page, '发送邮件成功，请登录邮箱查看验证码')).getByRole('button', { name: '确定' }).click()
    const newmail = `moved${Date.now()}@example.org`
    await oldCode.fill(await mailed(u.usermail))
    await s.getByPlaceholder('输入新邮箱地址', { exact: true }).fill(newmail)
    // The first entry is valid and the repeat has two dots in a row, so the entries differ as
    // well; the message is nevertheless the one about the format.
    await s.getByPlaceholder('再次输入新邮箱地址').fill('bad..mail@example.org')
    await s.getByRole('button', { name: '向新邮箱发送验证码' }).click()
    await expectToast(page, '请输正确的邮箱')
    await s.getByPlaceholder('再次输入新邮箱地址').fill(newmail)
    await toastGone(page)
    await s.getByRole('button', { name: '向新邮箱发送验证码' }).click()
    await (await dialog(page, '发送邮件成功，请登录新邮箱查看验证码')).getByRole('button', { name: '确定' }).click()
    expect([await oldCode.isDisabled(), await newCode.isDisabled()]).toEqual([true, false])
    const code = await mailed(newmail)
    await newCode.fill(code === '000000' ? '111111' : '000000')
    await s.getByRole('button', { name: '修改邮箱' }).click()
    await (await dialog(page, '新邮箱验证码错误，请重新获取')).getByRole('button', { name: '确定' }).click()
    // A wrong code must not send the form back to its first state: the old code stays locked and
    // the new one open.
    expect([await oldCode.isDisabled(), await newCode.isDisabled()]).toEqual([true, false])
    // The message asks for a new code, yet the one already mailed is still accepted.
    await newCode.fill(code)
    await s.getByRole('button', { name: '修改邮箱' }).click()
    await dialog(page, '修改邮箱地址成功，请重新登录系统')
    await expect.poll(() => stack(page)).toEqual(['pages/user/login'])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Logging in with the new address and the old password shows that the server stored the
    // address and left the password alone.
    expect((await api(e.server, '/api/user/login', { form: { username: newmail, password: u.password } })).status).toBe(5002)
  })
})
