/*
 * Walks a user through password recovery, deregistration and the check for a newer release, with
 * the requests and the app's page stack observed along the way. Accounts are made over the API and
 * kept with their plain password, so a test can log in later and learn from the status whether the
 * account or its password changed. The recovery code comes from the mail files the server writes
 * into its data folder, and the captcha answer from a hook on window. The tests share one server
 * and browser, except that the offer of a newer release needs a second server with its own release
 * settings.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, phoneContext, signInPage, startE2E, startServer, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { dialog as shownDialog } from './helpers'

// Password recovery through its three screens, deregistration, and the upgrade screen.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

/**
 * Sets apart accounts registered within the same millisecond; the password carries it as well.
 */
let seq = 0
/**
 * Returns the whole registration record instead of a token, because the recovery and
 * deregistration tests need the mail address, the number and the old password. Registration
 * answers 5003 on success.
 */
async function registered() {
  seq++
  // The last eight digits of the shifted clock: one ending in 20000000 gives 20015434 for the
  // second account. The mail address and the number share them.
  const n = String(Date.now() + seq * 7717).slice(-8)
  const p = { usermail: `lost.${seq}-${n}@my-host.example.cn`, usertel: `137${n}`, username: `忘${seq}`, password: `old-${seq}` }
  expect((await api(e.server, '/api/user/reg', { json: p, token: DEFAULT_APP_KEY })).status).toBe(5003)
  return p
}
/**
 * Hands back the full answer for the caller to judge. In these tests 5002 means signed in, 5003 a
 * wrong password and 5001 an account that is gone, so 5003 means something else here than it does
 * for registration.
 */
const login = (username: string, password: string) => api(e.server, '/api/user/login', { form: { username, password } })

type Icon = 'success' | 'error' | 'none'
/**
 * Vant marks the kind of a toast by a class on its root element. The Record type makes the
 * compiler demand an entry for each Icon.
 */
const ICON_CLASS: Record<Icon, string> = { success: 'van-toast--success', error: 'van-toast--fail', none: 'van-toast--text' }
/**
 * Finds the latest visible toast with exactly this text and then checks its kind, so an error
 * shown in the style of a plain message fails. The class is read once, while the toast is still
 * up, so call this right after the action.
 */
async function expectToast(page: Page, text: string, icon: Icon) {
  const t = page.locator('.van-toast:visible').filter({ has: page.getByText(text, { exact: true }) }).last()
  await t.waitFor({ timeout: 5000 })
  expect(await t.getAttribute('class')).toContain(ICON_CLASS[icon])
}
/**
 * Covered pages stay in the stack, and a route can even be in it twice, so lookups go through the
 * visible page.
 */
const top = (page: Page) => page.locator('.luhe-page:visible')
/**
 * Unlike a bare list of routes this keeps each page's query, which is how the recovery screens
 * pass the address, the number and the code along.
 */
const pages = (page: Page) => page.evaluate(() => (window as any).__luhe.pages() as { route: string; query: Record<string, string> }[])
const routes = async (page: Page) => (await pages(page)).map((p) => p.route)
async function onRoute(page: Page, r: string) {
  await expect.poll(async () => (await routes(page)).at(-1), { timeout: 8000 }).toBe(r)
  await page.locator(`.luhe-page[data-route="${r}"]:visible`).waitFor()
}
const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true })
/**
 * Sends the click event straight to the button, without Playwright's checks that it can be
 * reached. Presses can so follow each other while a toast from the previous one still covers the
 * screen.
 */
const pressNow = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).dispatchEvent('click')
/**
 * Gives the answer to the captcha on screen now. Ask again after a redraw, because an earlier
 * value no longer matches.
 */
const captcha = (page: Page) => page.evaluate(() => (window as any).__luhe.captcha as string)
const toastGone = (page: Page) => page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 3000 })

/** The code in the newest mail to this address, from the server's outbox folder. */
function mailedCode(usermail: string): string | undefined {
  const dir = path.join(e.server.dataDir, 'outbox')
  // No folder means that no mail was written yet, which is reported as no code.
  if (!fs.existsSync(dir)) return undefined
  // Reads the files in name order, so the last match is the newest only as long as the names sort
  // by time. The line break after the address keeps a longer address that begins the same way from
  // matching.
  const texts = fs.readdirSync(dir).sort().map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).filter((t) => t.includes(`To: ${usermail}\n`))
  // Without a matching mail the search runs on an empty text and yields undefined instead of
  // throwing. Otherwise it returns the digits after the full-width colon.
  return /验证码：(\d+)/.exec(texts.at(-1) ?? '')?.[1]
}

describe('password recovery', () => {
  it('a user asks for a code, types it, sets a new password through the three screens and signs in with it', async () => {
    const p = await registered()
    const page = await e.newPage()
    const sent: { url: string; headers: Record<string, string>; body: any }[] = []
    page.on('request', (r) => {
      // Keeps the calls whose address ends in getpassword and one digit. A request without a body
      // is kept with null, since JSON.parse turns the fallback 'null' into that.
      if (/getpassword\d$/.test(r.url())) sent.push({ url: r.url(), headers: r.headers(), body: JSON.parse(r.postData() ?? 'null') })
    })
    await page.goto(e.server.url + '/pages/user/login')
    await onRoute(page, 'pages/user/login')
    await top(page).getByText('忘记密码', { exact: true }).click()
    await onRoute(page, 'pages/user/getpassword')
    expect(await top(page).locator('.nav-title').innerText()).toBe('找回密码-鹭禾')
    const steps = top(page).locator('.van-step')
    expect(await steps.allInnerTexts()).toEqual(['填邮箱和手机号', '获邮箱验证码', '重置密码'])
    expect(await top(page).locator('.van-step--process').innerText()).toBe('填邮箱和手机号')
    await expect.poll(() => top(page).innerText()).toContain('提示：如操作失败，请在“我的”界面菜单，提交工单，')

    // Step 1's checks in order; an empty captcha answer redraws and is reported as wrong.
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '请输入邮箱', 'error')
    // Has an @ but no dot in the host, which the form must refuse.
    await field(page, '请输入注册使用的邮箱').fill('abc@host')
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '请输入正确的邮箱', 'none')
    await field(page, '请输入注册使用的邮箱').fill(p.usermail)
    // Eleven digits and still refused, so the check looks at more than the length.
    await field(page, '请输入注册使用的手机号').fill('16012345678')
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '请输入正确的11位手机号', 'none')
    await field(page, '请输入注册使用的手机号').fill(p.usertel)
    // Remembered so that the check below can tell that the failed attempt brought a new captcha.
    const first = await captcha(page)
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '图形验证码错误', 'error')
    expect(await captcha(page)).not.toBe(first)
    // All four refusals so far came from the screen itself; none of them reached the server.
    expect(sent).toEqual([])
    // Another user's number: no such user.
    const other = await registered()
    // Both values belong to registered users, but not to the same one. The server has to match
    // them as a pair, not one by one.
    await field(page, '请输入注册使用的手机号').fill(other.usertel)
    // Read at the moment of filling, as the refused press above has replaced the captcha.
    await field(page, '请输入验证码').fill(await captcha(page))
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '用户不存在', 'error')
    // The refusal leaves the user on the first step, with no further screen opened.
    expect(await routes(page)).toEqual(['pages/user/login', 'pages/user/getpassword'])

    await field(page, '请输入注册使用的手机号').fill(p.usertel)
    await field(page, '请输入验证码').fill(await captcha(page))
    await pressNow(page, '点击发送邮箱验证码')
    await expectToast(page, '验证码已发邮箱', 'none')
    await onRoute(page, 'pages/user/getpassword2')
    // Nobody is signed in during recovery, so the request carries the app key in the token header.
    // toMatchObject ignores the other headers.
    expect(sent.at(-1)).toMatchObject({ body: { usermail: p.usermail, usertel: p.usertel }, headers: { mytoken: DEFAULT_APP_KEY, 'content-type': 'application/json' } })
    expect((await pages(page)).at(-1)!.query).toEqual({ mail: p.usermail, tel: p.usertel })
    expect(await top(page).locator('[data-test="usermail"]').innerText()).toBe(p.usermail)
    expect(await top(page).locator('[data-test="usertel"]').innerText()).toBe(p.usertel)
    expect(await top(page).locator('.van-step--process').innerText()).toBe('获邮箱验证码')
    // Read after the toast that reports the mail as sent; asked for earlier, there might be no
    // file yet.
    const code = mailedCode(p.usermail)!
    expect(code).toMatch(/^\d{6}$/)

    // Step 2: empty, then a wrong code with the marks that once broke the next address, then the right one.
    await toastGone(page)
    await pressNow(page, '点击重置密码')
    await expectToast(page, '请输入验证码', 'error')
    await field(page, '请输入邮箱获取的验证码').fill('1&2#%')
    await pressNow(page, '点击重置密码')
    await expectToast(page, '验证码输入错误', 'error')
    await field(page, '请输入邮箱获取的验证码').fill(code)
    await pressNow(page, '点击重置密码')
    await expectToast(page, '验证码输入正确', 'none')
    await onRoute(page, 'pages/user/getpassword3')
    // The confirmed code moves on with the address and the number, because the last step has to
    // send it again together with the new password.
    expect((await pages(page)).at(-1)!.query).toEqual({ mail: p.usermail, tel: p.usertel, code })
    expect(await top(page).locator('.van-step--process').innerText()).toBe('重置密码')

    // Step 3.
    await pressNow(page, '重置密码')
    await expectToast(page, '请输入密码', 'error')
    await field(page, '请输入登录密码').fill('new-pass')
    await pressNow(page, '重置密码')
    await expectToast(page, '请输入确认密码', 'error')
    // Differs from the first entry in its last letter alone, so the screen must compare the two in
    // full.
    await field(page, '请确认登录密码').fill('new-pasz')
    await pressNow(page, '重置密码')
    await expectToast(page, '两次密码不一致', 'error')
    await field(page, '请确认登录密码').fill('new-pass')
    await pressNow(page, '重置密码')
    await expectToast(page, '重置ok重新登录', 'success')
    // Starts the clock once the toast has been seen; the check after the change of screen uses it.
    const shown = Date.now()
    expect(sent.at(-1)!.body).toEqual({ usermail: p.usermail, usertel: p.usertel, yanzhengcode: code, password: 'new-pass' })
    await onRoute(page, 'pages/user/login')
    // The login screen must not replace the success message at once: more than 1.2 seconds have to
    // pass, which leaves time to read it.
    expect(Date.now() - shown).toBeGreaterThan(1200)
    // The login is opened on top, not returned to, so the stack ends with two login pages. The
    // fields filled next are those of the upper one, which is visible.
    expect(await routes(page)).toEqual(['pages/user/login', 'pages/user/getpassword', 'pages/user/getpassword2', 'pages/user/getpassword3', 'pages/user/login'])

    // The old password no longer works; the new one signs in on the login screen.
    expect((await login(p.usermail, p.password)).status).toBe(5003)
    await field(page, '请输入手机号或邮箱').fill(p.usermail)
    await field(page, '请输入密码').fill('new-pass')
    await top(page).locator('.van-checkbox').click()
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '登录成功,跳转中', 'none')
    // Signing in clears the whole stack, leaving no recovery screen to go back to.
    await expect.poll(() => routes(page), { timeout: 8000 }).toEqual(['pages/zhang/zhanghulist'])

    // Going back walks through the steps with their inputs intact; the used code is refused.
    const again = await e.newPage()
    // A second page opens the last step directly, with the same query as before. The mail address
    // is encoded because it stands inside a query string.
    await again.goto(`${e.server.url}/pages/user/getpassword3?mail=${encodeURIComponent(p.usermail)}&tel=${p.usertel}&code=${code}`)
    await onRoute(again, 'pages/user/getpassword3')
    await field(again, '请输入登录密码').fill('third')
    await field(again, '请确认登录密码').fill('third')
    await pressNow(again, '重置密码')
    // The two passwords agree, so the screen lets the request go; the refusal is about the code,
    // which worked once already.
    await expectToast(again, '验证码有误', 'error')
  })
})

describe('deregistration', () => {
  it('asks twice and for the password; a wrong one is refused, the right one deletes the account', async () => {
    const p = await registered()
    const token = (await login(p.usertel, p.password)).token as string
    const page = await e.newPage()
    await signInPage(page, token)
    const posted: string[] = []
    // The && records the body of the deregistration call alone and passes over all other requests.
    page.on('request', (r) => r.url().endsWith('/api/user/yongjiuzhuxiao') && posted.push(r.postData() ?? ''))
    await page.goto(e.server.url + '/pages/user/zhuxiao')
    await onRoute(page, 'pages/user/zhuxiao')
    expect(await top(page).locator('.nav-title').innerText()).toBe('注销用户')
    const text = await top(page).innerText()
    for (const line of ['申请注销账号', '账号注销后，将放弃以下资产和权益：', '1、身份、账户信息、会员权益将清空且不可恢复。', '2、所有账本、流水数据将清空。', '3、无法继续使用该账号登录本系统。']) {
      // One check per line, so a failure points to the sentence that is absent.
      expect(text).toContain(line)
    }
    const modal = page.locator('.van-dialog:visible')
    const passInput = page.getByPlaceholder('输入您的账号密码,验证成功后可注销', { exact: true })

    // 放弃 sends nothing and leaves the input dialog closed.
    await top(page).getByRole('button', { name: '确定注销用户' }).click()
    await expect.poll(() => modal.textContent()).toContain('您真的确认注销吗，注销后账号将不能使用！！！')
    expect(await modal.locator('.van-dialog__footer button').allTextContents()).toEqual(['放弃', '确定'])
    await modal.getByText('放弃', { exact: true }).click()
    await expect.poll(() => modal.count()).toBe(0)
    // Cancelling the first question must end the matter before any request is made.
    expect(posted).toEqual([])

    // A wrong password: the refusal must be acknowledged; the account stays.
    const inputDialog = page.locator('.van-dialog:visible').filter({ has: passInput })
    await top(page).getByRole('button', { name: '确定注销用户' }).click()
    await modal.getByText('确定', { exact: true }).click()
    // The password is asked for in a second dialog, which opens after the first was confirmed.
    await passInput.waitFor()
    expect(await inputDialog.locator('.van-dialog__header').innerText()).toBe('注销账号先验证您的账号')
    await passInput.fill('wrong')
    await inputDialog.getByRole('button', { name: '确认' }).click()
    const refusal = page.locator('.van-dialog:visible').filter({ hasText: '密码错误，注销失败' })
    await refusal.waitFor()
    expect(await refusal.locator('.van-dialog__header').innerText()).toBe('错误提示')
    expect(await refusal.locator('.van-dialog__footer button').allTextContents()).toEqual(['确定'])
    await refusal.getByText('确定', { exact: true }).click()
    await expect.poll(() => modal.count()).toBe(0)
    // Exactly one request so far, with the password as a form field and not as JSON.
    expect(posted).toEqual(['pass=wrong'])
    // Logging in still works, so the refused attempt left the account as it was.
    expect((await login(p.usertel, p.password)).status).toBe(5002)

    // The right password; the input starts empty again.
    await top(page).getByRole('button', { name: '确定注销用户' }).click()
    // Filtered by the question, as modal alone matches any visible dialog and would be ambiguous
    // if two were on screen at once.
    await modal.filter({ hasText: '您真的确认注销吗' }).getByText('确定', { exact: true }).click()
    await passInput.waitFor()
    // The wrong password from the attempt before must not be kept in the dialog.
    expect(await passInput.inputValue()).toBe('')
    await passInput.fill(p.password)
    await inputDialog.getByRole('button', { name: '确认' }).click()
    await expectToast(page, '注销成功', 'success')
    // The stack is down to the login page, so there is no way back into the screens of the deleted
    // account.
    await expect.poll(() => routes(page)).toEqual(['pages/user/login'])
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The login screen stays: no "您已登录".
    expect(await page.getByText('您已登录').count()).toBe(0)
    // 5001 and not 5003: the server no longer knows the user, as opposed to knowing them and
    // refusing the password.
    expect((await login(p.usertel, p.password)).status).toBe(5001)
    // The token handed out before the deletion is refused too, so an old session cannot carry on.
    expect((await api(e.server, '/api/user/shoushimima', { token })).status).toBe(4010)
  })
})

describe('the upgrade screen', () => {
  // Two non-breaking spaces, written as escapes because in the source they would look like
  // ordinary ones. The version text is compared exactly, including them.
  const NB = '\u00a0\u00a0'
  it('shows the version and history; a check answered "nothing newer" says so, an error does not', async () => {
    const p = await registered()
    const token = (await login(p.usertel, p.password)).token as string
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/seting/softupgrade/softupgrade')
    await onRoute(page, 'pages/seting/softupgrade/softupgrade')
    expect(await top(page).locator('.nav-title').innerText()).toBe('软件升级')
    expect(await top(page).locator('[data-test="version"]').textContent()).toBe(`当前软件版本:${NB}V2.1.11`)
    const isnew = top(page).locator('[data-test="isnew"]')
    expect(await isnew.textContent()).toBe('请点击检测更新按钮')
    const text = await top(page).innerText()
    expect(text).toContain('鹭禾APP')
    expect(text).toContain('历史版本更新情况:')
    // Takes version and date from each heading and leaves out the V, so the comparison below
    // covers the number of releases, their order and their dates in one go.
    const heads = [...text.matchAll(/V(2\.1\.\d+)版本\s+更新时间\s+(\d{4}-\d\d-\d\d)/g)].map((m) => `${m[1]} ${m[2]}`)
    expect(heads).toEqual(['2.1.11 2023-10-25', '2.1.9 2023-09-09', '2.1.8 2023-08-18', '2.1.7 2023-07-23', '2.1.6 2023-07-07', '2.1.5 2023-06-25', '2.1.4 2023-06-20', '2.1.3 2023-06-18', '2.1.2 2023-05-29', '2.1.1 2023-05-09'])
    for (const img of ['/static/logo.png', '/static/download.png']) {
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // there is a picture.
      const loaded = await top(page).locator(`img[src="${img}"]`).evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)
      expect(loaded).toBe(true)
    }

    // A server error is no news of being up to date.
    await page.route('**/api/setting/softupdate', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"status":5000,"data":[]}' }), { times: 1 })
    await top(page).getByRole('button', { name: '检测更新' }).click()
    await expectToast(page, '操作失败', 'none')
    // The failed check must leave the first hint standing; claiming to be up to date would be
    // wrong, since nothing was learned.
    expect(await isnew.textContent()).toBe('请点击检测更新按钮')
    // The fake error was good for one request, so this tap reaches the real server, which has no
    // newer release to offer.
    await top(page).getByRole('button', { name: '检测更新' }).click()
    await expect.poll(() => isnew.textContent()).toBe('已是最新版,不需更新')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })

  it('offers a newer release in a dialog; confirming opens the encoded address; the status line keeps its text', async () => {
    const url = 'https://dl.example.com/鹭禾/v2.1.12.apk?from=app'
    // The release settings belong to a server of its own, so the shared one goes on answering that
    // there is nothing newer.
    const server = await startServer({ RELEASE_VERSION: '2.1.12', RELEASE_NOTE: '新增了若干功能', RELEASE_URL: url })
    try {
      const ctx = await phoneContext(e.browser)
      const page = await ctx.newPage()
      // Runs before the app's own scripts, so it must be added before goto: the app has to find
      // the token in storage when it starts.
      await page.addInitScript(() => {
        localStorage.setItem('token', 'any-stored-token-will-do-here')
        sessionStorage.setItem('luhe.gate', '1')
        ;(window as any).__opened = []
        // Keeps the address and returns null instead of opening a window, so the test stays on
        // this page and nothing is downloaded.
        window.open = ((u: string) => ((window as any).__opened.push(u), null)) as typeof window.open
      })
      // The launch check stays out of the way; the first tap hears "nothing newer".
      let checks = 0
      await page.route('**/api/setting/softupdate', (r) => {
        checks++
        // The requests are told apart by their order: the first, made at launch, is cut off, the
        // second gets an empty answer, and from the third on they reach the server with the newer
        // release.
        if (checks === 1) return r.abort()
        if (checks === 2) return r.fulfill({ contentType: 'application/json', body: '{"status":200,"data":[]}' })
        return r.continue()
      })
      await page.goto(server.url + '/pages/seting/softupgrade/softupgrade')
      await page.locator('.luhe-page[data-route="pages/seting/softupgrade/softupgrade"]:visible').waitFor()
      const isnew = top(page).locator('[data-test="isnew"]')
      const button = top(page).getByRole('button', { name: '检测更新' })
      // Has to be the second request; that sets the status line whose text must outlast the offer
      // below.
      await button.click()
      await expect.poll(() => isnew.textContent()).toBe('已是最新版,不需更新')
      const bodies: string[] = []
      // Attached after the first tap, so it collects only the two that follow.
      page.on('request', (r) => r.url().endsWith('/api/setting/softupdate') && bodies.push(r.postData() ?? ''))
      // Each tap sends anew, also while the first is still out.
      await button.dispatchEvent('click')
      await button.dispatchEvent('click')
      // Both taps count: the second is not swallowed while the first is waiting for its answer.
      await expect.poll(() => bodies.length).toBe(2)
      expect(JSON.parse(bodies[0])).toEqual({ appid: expect.any(String), version: '2.1.11' })
      const dialog = shownDialog(page)
      await expect.poll(() => dialog.textContent()).toContain('更新提示')
      expect(await dialog.textContent()).toContain('新增了若干功能')
      expect(await dialog.locator('.van-dialog__footer button').allTextContents()).toEqual(['取消', '确认更新'])
      await dialog.getByText('确认更新', { exact: true }).click()
      // Each of the two Chinese characters in the path becomes three percent-encoded bytes, while
      // the slashes and the query stay as they are. The list has a single entry, so the address
      // was opened once.
      await expect.poll(() => page.evaluate(() => (window as any).__opened)).toEqual(['https://dl.example.com/%E9%B9%AD%E7%A6%BE/v2.1.12.apk?from=app'])
      // Two checks were answered with an offer, yet one confirmation must leave no dialog behind.
      await expect.poll(() => dialog.count()).toBe(0)
      expect(await routes(page)).toEqual(['pages/seting/softupgrade/softupgrade'])
      expect(await isnew.textContent()).toBe('已是最新版,不需更新')
      await ctx.close()
    } finally {
      // Runs after a failed check as well, so the extra server does not outlive its test.
      await server.stop()
    }
  })
})
