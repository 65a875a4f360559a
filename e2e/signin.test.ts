/*
 * Drives the app in a real browser against one server that beforeAll starts and the tests share
 * through `e`. Accounts are made up by `person` and, where a test needs an existing user,
 * registered straight through the API, so each test brings its own data and can run alone. The
 * page helpers read two sources: the DOM for what is visible, and the `__luhe` object on window
 * for the page stack and the captcha. Refusals are tested as tables that `runChecks` walks on a
 * single form, so the order of the rows matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, startE2E, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { drawGesture } from './draw'

// The sign-in road as a user walks it: registration with the captcha, login, the gesture gate,
// the gesture skip and signing in again.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
// The optional call keeps a failed start from raising a second error here: `e` is then still
// undefined.
afterAll(() => e?.close())

/**
 * Shared by all tests in the file, so two people made within the same millisecond still differ.
 */
let seq = 0
/**
 * The last eight digits of the shifted clock make the phone number. With `seq` 1 and a clock of
 * 1700000000000 the sum is 1700000009973, so `n` is 00009973 and the phone 13900009973: eleven
 * digits, as the registration form demands. The keys are also exactly the body the form posts,
 * which the first test compares with `toEqual`, so an extra key here breaks it.
 */
function person() {
  seq++
  const n = String(Date.now() + seq * 9973).slice(-8)
  return { usermail: `walk.${seq}-${n}@my-host.example.cn`, usertel: `139${n}`, username: `行人${seq}`, password: `pw-${seq}x` }
}

/** Registers and signs in through the API; returns the person and a token. */
async function signedUp() {
  const p = person()
  // There is no user token yet, so registration goes out with the app key. The status is asserted
  // here so that a broken setup fails at its cause and not later in a browser step.
  expect((await api(e.server, '/api/user/reg', { json: p, token: DEFAULT_APP_KEY })).status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: p.usertel, password: p.password } })
  expect(login.status).toBe(5002)
  return { ...p, token: login.token as string }
}

type Icon = 'success' | 'error' | 'none'
/**
 * Class names that Vant puts on the toast element; `expectToast` looks for them as a part of the
 * whole class attribute.
 */
const ICON_CLASS: Record<Icon, string> = { success: 'van-toast--success', error: 'van-toast--fail', none: 'van-toast--text' }

/** Waits for a toast with exactly this text and checks its mark. */
async function expectToast(page: Page, text: string, icon: Icon) {
  // Several toasts can be visible while one fades, hence the filter by exact text and `last()`. It
  // can't tell a new toast from an old one with the same text, so callers that expect a repeat
  // must first wait for the old one to hide.
  const t = page.locator('.van-toast:visible').filter({ has: page.getByText(text, { exact: true }) }).last()
  await t.waitFor({ timeout: 5000 })
  expect(await t.getAttribute('class')).toContain(ICON_CLASS[icon])
}

/**
 * Pages lower in the stack can stay in the DOM, hidden, with the same fields and buttons.
 * Searching inside the visible one keeps locators from matching those.
 */
const top = (page: Page) => page.locator('.luhe-page:visible')
/** How many lines a visible toast's message takes. */
const toastLines = (page: Page, text: string) =>
  page
    .locator('.van-toast:visible .van-toast__text')
    .filter({ hasText: text })
    .last()
    .evaluate((el) => {
      // A range gives one or more rectangles for each line of text. Rounding their tops and
      // putting them in a set counts lines, not fragments: tops of 300.2, 300.4 and 320.1 give 300
      // and 320, so two lines.
      const r = document.createRange()
      r.selectNodeContents(el)
      return new Set([...r.getClientRects()].map((c) => Math.round(c.top))).size
    })
/**
 * The whole stack, oldest page first; the page in view is the last entry.
 */
const route = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[])
const title = (page: Page) => top(page).locator('.nav-title').innerText()
/**
 * Waits twice on purpose: the stack can name the new page before its element is shown, and a
 * locator used in between could still hit the old page.
 */
async function onRoute(page: Page, r: string) {
  await expect.poll(async () => (await route(page)).at(-1), { timeout: 8000 }).toBe(r)
  await page.locator(`.luhe-page[data-route="${r}"]:visible`).waitFor()
}

/**
 * The `change` is a function so that it runs only when its row is reached. Rows build on each
 * other: the form is never reset between them.
 */
type Check = [name: string, change: () => Promise<unknown>, toast: string, icon: Icon]

/** Each case changes the form, presses the button and expects its toast. */
async function runChecks(page: Page, button: string, cases: Check[]) {
  let last = ''
  for (const [name, change, text, icon] of cases) {
    // The same text twice in a row: let the first toast go, so the second is a new one.
    if (text === last) await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 3000 })
    await change()
    await pressNow(page, button)
    // Puts the row's name in front of the error, since all rows fail from this same line.
    await expectToast(page, text, icon).catch((err) => {
      throw new Error(`${name}: ${err}`)
    })
    last = text
  }
}

const field = (page: Page, placeholder: string) => top(page).getByPlaceholder(placeholder, { exact: true })
const tick = (page: Page) => top(page).locator('.van-checkbox').click()
/**
 * A real click, which Playwright holds back until nothing covers the button.
 */
const press = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).click()
// A toast sits over the middle of the screen until it fades; the next try of a check table
// taps the button straight away, under it.
const pressNow = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).dispatchEvent('click')
const captcha = (page: Page) => page.evaluate(() => (window as any).__luhe.captcha as string)

/**
 * Opens a tab that already holds a token, without walking through the login screen. The script has
 * to be added before `goto` so that the token is there when the app's own code first runs.
 */
async function openSignedIn(token: string, path = '/') {
  const page = await e.newPage()
  await page.addInitScript((t) => {
    // An init script runs again on every load. The flag in sessionStorage lets the seeding happen
    // once per tab, so a token the app has removed does not come back with a reload.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('token', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)
  await page.goto(e.server.url + path)
  return page
}

describe('a new user', () => {
  it('registers, signs in with the phone number, passes the gate and reaches the account list', async () => {
    const p = person()
    const page = await e.newPage()
    const posted: { url: string; headers: Record<string, string>; body: string | null }[] = []
    // Attached before the first `goto` so that no request is missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/')) posted.push({ url: r.url(), headers: r.headers(), body: r.postData() })
    })
    await page.goto(e.server.url)
    // Signed out, the gate leads to the login screen.
    await onRoute(page, 'pages/user/login')
    expect(await title(page)).toBe('用户登录-鹭禾')
    await top(page).getByText('用户注册', { exact: true }).click()
    await onRoute(page, 'pages/user/reg')
    expect(await title(page)).toBe('用户注册-鹭禾')
    await field(page, '请输入电子邮箱').fill(p.usermail)
    await field(page, '请输入手机号码').fill(p.usertel)
    await field(page, '请输入昵称').fill(p.username)
    await field(page, '请输入登录密码').fill(p.password)
    await field(page, '请确认登录密码').fill(p.password)
    // Typed in lower case to show that the answer is accepted whatever its case.
    await field(page, '请输入验证码').fill((await captcha(page)).toLowerCase())
    await tick(page)
    await press(page, '注册')
    await expectToast(page, '注册成功请登录', 'success')
    // A short message fits on one line of the phone's width.
    expect(await toastLines(page, '注册成功请登录')).toBe(1)
    const shown = Date.now()
    await onRoute(page, 'pages/user/login')
    // The success message must stay readable before the screen changes. The clock starts only
    // after the toast was seen, so the measured time is a little shorter than the app's real
    // delay.
    expect(Date.now() - shown).toBeGreaterThan(1700)
    // The login screen is pushed on top of the registration page, not returned to, so it appears
    // twice.
    expect(await route(page)).toEqual(['pages/user/login', 'pages/user/reg', 'pages/user/login'])
    // Registering alone does not sign the user in.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    const reg = posted.find((r) => r.url.endsWith('/api/user/reg'))!
    expect(reg.headers.mytoken).toBe(DEFAULT_APP_KEY)
    // Equality also proves that neither the repeated password nor the captcha answer is sent.
    expect(JSON.parse(reg.body!)).toEqual(p)

    await field(page, '请输入手机号或邮箱').fill(p.usertel)
    await field(page, '请输入密码').fill(p.password)
    await tick(page)
    await press(page, '登录')
    await expectToast(page, '登录成功,跳转中', 'none')
    const login = posted.find((r) => r.url.endsWith('/api/user/login'))!
    expect(login.headers.mytoken).toBeUndefined()
    expect(login.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(login.body!))).toEqual({ username: p.usertel, password: p.password })
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^[\w-]{43}$/)
    // No gesture set: the gate relaunches the account list, so nothing lies beneath it.
    await expect.poll(() => route(page), { timeout: 8000 }).toEqual(['pages/zhang/zhanghulist'])
    await expect.poll(() => title(page)).toBe('账户列表')
    // The account list must not be reached without asking the server about the gesture.
    expect(posted.some((r) => r.url.endsWith('/api/user/shoushimima'))).toBe(true)
  })
})

describe('the registration captcha', () => {
  it('draws every character whole inside the picture and apart from the others, redraw after redraw', async () => {
    const page = await e.newPage()
    await page.goto(e.server.url + '/pages/user/reg')
    const picture = top(page).locator('canvas.image-captcha')
    await picture.waitFor()
    // One picture could pass by luck, so the check repeats over 25 redraws; the click at the end
    // of each round asks for the next.
    for (let i = 0; i < 25; i++) {
      // the outlines as the browser's own font measures them, in the 80 by 35 drawing
      const glyphs: { ch: string; left: number; top: number; right: number; bottom: number }[] = await page.evaluate(() => (window as any).__luhe.captchaGlyphs)
      expect(glyphs.map((g) => g.ch).join('')).toBe(await captcha(page))
      for (const [n, g] of glyphs.entries()) {
        expect([g.left >= 0, g.top >= 0, g.right <= 80, g.bottom <= 35], `${g.ch} of ${glyphs.map((x) => x.ch).join('')}`).toEqual([true, true, true, true])
        // Touching is allowed, overlapping is not: after a character that ends at 24, the next may
        // start at 24 but not at 23.
        if (n > 0) expect(g.left).toBeGreaterThanOrEqual(glyphs[n - 1].right)
      }
      await picture.click()
    }
  })
})

describe('the agreement row', () => {
  it.each([
    ['login', 'pages/user/login'],
    ['registration', 'pages/user/reg'],
  ])('%s: a tap on the words "请勾选并阅读" ticks the box and a second tap unticks it; the legal texts tick nothing', async (_what, route) => {
    // The `route` parameter hides the helper of the same name inside this test; `onRoute` still
    // uses the helper.
    const page = await e.newPage()
    await page.goto(e.server.url + '/' + route)
    await onRoute(page, route)
    const ticked = () => top(page).locator('.van-checkbox__icon--checked').count()
    const words = top(page).getByText('请勾选并阅读', { exact: true })
    expect(await ticked()).toBe(0)
    await words.tap()
    await expect.poll(ticked).toBe(1)
    await words.tap()
    await expect.poll(ticked).toBe(0)
    // The box and its words are one target at least a finger high.
    const target = await top(page).locator('.agree-tick').boundingBox()
    expect(target!.height).toBeGreaterThanOrEqual(44)
    await top(page).locator('.van-checkbox').tap()
    await expect.poll(ticked).toBe(1)
    await top(page).getByText('《用户协议》', { exact: true }).tap()
    await onRoute(page, 'pages/seting/userxieyi')
    await page.evaluate(() => (window as any).__luhe.nav.navigateBack())
    await onRoute(page, route)
    // The box was ticked before the tap on the legal text, so a tap that wrongly reached it would
    // have unticked it and given 0. It also shows that the tick survives the trip to the other
    // page.
    expect(await ticked()).toBe(1)
  })
})

describe('refusals', () => {
  it('login: the checks in order, the agreement last, then the server refusals', async () => {
    const u = await signedUp()
    const page = await e.newPage()
    await page.goto(e.server.url + '/pages/user/login')
    await onRoute(page, 'pages/user/login')
    // Each row leaves its input for the next. The wrong password is typed in the third row, where
    // the open agreement still stops it; the fourth only ticks the box, which lets the same input
    // through to the server.
    const cases: Check[] = [
      ['all empty, box unticked', async () => undefined, '请输入用户名', 'error'],
      ['account only', () => field(page, '请输入手机号或邮箱').fill(u.usertel), '请输入密码', 'error'],
      ['both filled, box unticked', () => field(page, '请输入密码').fill('wrong'), '请阅读并勾选用户协议', 'none'],
      ['a wrong password', () => tick(page), '密码错误', 'error'],
      ['the nickname as account', () => field(page, '请输入手机号或邮箱').fill(u.username), '用户名不存在', 'error'],
      ['an unknown account', () => field(page, '请输入手机号或邮箱').fill('13000000001'), '用户名不存在', 'error'],
    ]
    await runChecks(page, '登录', cases)
    // Inputs and tick keep their values after refusals.
    expect(await field(page, '请输入手机号或邮箱').inputValue()).toBe('13000000001')
    expect(await top(page).locator('.van-checkbox__icon--checked').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('registration: the eleven checks in order, the agreement first, then the server refusals', async () => {
    const taken = await signedUp()
    const p = person()
    const page = await e.newPage()
    await page.goto(e.server.url + '/pages/user/reg')
    await onRoute(page, 'pages/user/reg')
    let sent = 0
    // Counts registration requests, to tell refusals made in the form from those made by the
    // server.
    page.on('request', (r) => r.url().endsWith('/api/user/reg') && sent++)
    const fill = (placeholder: string, v: string) => () => field(page, placeholder).fill(v)
    // Bad values break one rule at a time: 16012345678 has the right length but a refused prefix,
    // 1391234567 a good prefix but only ten digits.
    const cases: Check[] = [
      ['everything empty, unticked', async () => undefined, '请阅读并勾选用户协议', 'none'],
      ['ticked, nothing typed', () => tick(page), '请输入邮箱', 'error'],
      ['an e-mail without a dot after @', fill('请输入电子邮箱', 'abc@host'), '请输入正确的邮箱', 'none'],
      ['an e-mail with a leading blank', fill('请输入电子邮箱', ' a@b.cn'), '请输入正确的邮箱', 'none'],
      ['a good e-mail, no phone', fill('请输入电子邮箱', p.usermail), '请输入手机号', 'error'],
      ['a phone starting 16', fill('请输入手机号码', '16012345678'), '请输入正确的11位手机号', 'none'],
      ['a phone of 10 digits', fill('请输入手机号码', '1391234567'), '请输入正确的11位手机号', 'none'],
      ['a good phone, no nickname', fill('请输入手机号码', p.usertel), '请输入昵称', 'error'],
      ['no password', fill('请输入昵称', p.username), '请输入密码', 'error'],
      ['no confirmation', fill('请输入登录密码', p.password), '请输入确认密码', 'error'],
      ['two different passwords', fill('请确认登录密码', p.password + '2'), '两次密码不一致', 'error'],
      ['no captcha answer', fill('请确认登录密码', p.password), '请输入验证码', 'error'],
    ]
    await runChecks(page, '注册', cases)
    // An empty answer did not redraw; a wrong one redraws first and keeps the typed answer.
    const code = await captcha(page)
    // The table's last row left this same message on screen; without the wait the next
    // `expectToast` could be met by the old toast.
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 3000 })
    await pressNow(page, '注册')
    await expectToast(page, '请输入验证码', 'error')
    expect(await captcha(page)).toBe(code)
    await field(page, '请输入验证码').fill('##')
    await pressNow(page, '注册')
    await expectToast(page, '图形验证码错误', 'error')
    expect(await captcha(page)).not.toBe(code)
    expect(await field(page, '请输入验证码').inputValue()).toBe('##')
    // Every refusal so far came from the form itself.
    expect(sent).toBe(0)

    // Now past every check: the server refuses what is taken, e-mail before phone.
    const answer = async () => field(page, '请输入验证码').fill(await captcha(page))
    // The first row has both values taken and must name the e-mail. The second puts the unused
    // e-mail back and leaves the taken phone. The answer is filled in last, from the captcha as it
    // is at that moment, because an earlier one may be out of date.
    await runChecks(page, '注册', [
      ['a taken e-mail and phone', async () => (await fill('请输入电子邮箱', taken.usermail)(), await fill('请输入手机号码', taken.usertel)(), await answer()), '邮箱已被使用', 'error'],
      ['a taken phone', async () => (await fill('请输入电子邮箱', p.usermail)(), await answer()), '手机号已被使用', 'error'],
    ])
    expect(sent).toBe(2)
    expect(await route(page)).toEqual(['pages/user/reg'])
  })
})

describe('a user with a gesture', () => {
  async function withGesture() {
    const u = await signedUp()
    // The gesture is stored as the visited points in order, 14789, the same path the tests later
    // draw as [1, 4, 7, 8, 9].
    expect((await api(e.server, '/api/user/xiugaishoushimima', { json: { shoushipassword: '14789' }, token: u.token })).status).toBe(5003)
    return u
  }

  it('a wrong drawing stays on the gate; the right one relaunches the account list', async () => {
    const u = await withGesture()
    const page = await openSignedIn(u.token)
    await onRoute(page, 'pages/zhang/index')
    expect(await title(page)).toBe('手势密码')
    await expect.poll(() => top(page).getByText('2、如您想取消手势密码，请在“用户信息”菜单下关闭。').isVisible()).toBe(true)
    // The second drawing is the right one without its last point, so a mere beginning must not
    // pass. The two rows also cover both ways of drawing.
    for (const [wrong, by] of [[[1, 2, 3], 'mouse'], [[1, 4, 7, 8], 'touch']] as const) {
      await drawGesture(page, [...wrong], by)
      await expectToast(page, '手势密码错误', 'none')
      // The message leaves the grid free for the next try.
      const [message, grid] = await Promise.all([page.locator('.van-toast:visible').last().boundingBox(), top(page).locator('canvas.gesture-lock').boundingBox()])
      // The toast must start below the grid's lower edge or end above its upper one. For a grid at
      // 200 with a height of 300, that means starting past 500 or ending before 200.
      expect(message!.y > grid!.y + grid!.height || message!.y + message!.height < grid!.y, `toast ${JSON.stringify(message)} over grid ${JSON.stringify(grid)}`).toBe(true)
      // Both drawings give the same message, so the first must be gone before the second is
      // judged.
      await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 3000 })
      expect(await route(page)).toEqual(['pages/zhang/index'])
    }
    await drawGesture(page, [1, 4, 7, 8, 9])
    await expect.poll(() => route(page), { timeout: 8000 }).toEqual(['pages/zhang/zhanghulist'])
    expect(await title(page)).toBe('账户列表')
  })

  it('the skip screen: empty, wrong, then the login password relaunches the account list', async () => {
    const u = await withGesture()
    const page = await openSignedIn(u.token)
    await onRoute(page, 'pages/zhang/index')
    await top(page).getByText('跳过手势密码', { exact: true }).click()
    await onRoute(page, 'pages/zhang/indexpassword')
    expect(await title(page)).toBe('跳过手势密码登录')
    await expect.poll(() => top(page).getByText('请输入系统登录密码').isVisible()).toBe(true)
    await press(page, '进入记账页面')
    await expectToast(page, '密码不能为空', 'error')
    await field(page, '请输入登录密码').fill(u.password + 'x')
    await press(page, '进入记账页面')
    await expectToast(page, '密码错误', 'error')
    await field(page, '请输入登录密码').fill(u.password)
    await press(page, '进入记账页面')
    await expectToast(page, '跳转主界面中', 'none')
    const shown = Date.now()
    await expect.poll(() => route(page), { timeout: 8000 }).toEqual(['pages/zhang/zhanghulist'])
    // The message has to stand for a moment before the list replaces it.
    expect(Date.now() - shown).toBeGreaterThan(700)
  })

  it('an address of a screen behind the sign-in starts at the gate until the gate was passed in this tab', async () => {
    const u = await withGesture()
    const page = await openSignedIn(u.token, '/pages/zhang/liushuiadd')
    await onRoute(page, 'pages/zhang/index')
    // The gate is the only entry: the requested page does not lie beneath it, where going back
    // could reach it.
    expect(await route(page)).toEqual(['pages/zhang/index'])
    await drawGesture(page, [1, 4, 7, 8, 9])
    await onRoute(page, 'pages/zhang/zhanghulist')
    // Past the gate, a reload keeps the screen in view.
    await page.goto(e.server.url + '/pages/zhang/liushuiadd')
    await onRoute(page, 'pages/zhang/liushuiadd')
    // A new tab starts at the gate again.
    const other = await page.context().newPage()
    // Tabs of one context share localStorage, so the token is there without seeding; having passed
    // the gate does not carry over.
    await other.goto(e.server.url + '/pages/zhang/liushuiadd')
    await onRoute(other, 'pages/zhang/index')
  })

  it('重新登录账户 removes the token and the login screen stays', async () => {
    const u = await withGesture()
    const page = await openSignedIn(u.token)
    await onRoute(page, 'pages/zhang/index')
    await top(page).getByText('重新登录账户', { exact: true }).click()
    await onRoute(page, 'pages/user/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Gives a late redirect time to show itself, since a login screen that still found a token
    // would move on to the gate.
    await page.waitForTimeout(500)
    expect(await route(page)).toEqual(['pages/user/login'])
    expect(await page.getByText('您已登录', { exact: true }).count()).toBe(0)
  })

  it('the login screen with a stored token says so and goes to the gate without asking the server', async () => {
    const u = await withGesture()
    const page = await e.newPage()
    let logins = 0
    page.on('request', (r) => r.url().endsWith('/api/user/login') && logins++)
    // No once-only flag is needed here, as this test never expects the token to go away.
    await page.addInitScript((t) => localStorage.setItem('token', t), u.token)
    await page.goto(e.server.url + '/pages/user/login')
    await expectToast(page, '您已登录', 'none')
    await onRoute(page, 'pages/zhang/index')
    expect(logins).toBe(0)
  })
})
