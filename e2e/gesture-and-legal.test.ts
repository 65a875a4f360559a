/*
 * These tests run one server and browser harness for all cases, while each test makes its own
 * pages and, where it signs in, its own user, so no test depends on the pattern another has saved.
 * Shared helpers draw patterns, match toasts and read the page stack and event log that the app
 * exposes on window.__luhe. The gesture cases go from the set or change screen to a second tab at
 * the gate, which shows whether the saved pattern really took effect. Other cases replace server
 * replies to reach refusals and odd flags, and the last group reads the legal texts signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { drawGesture } from './draw'
import { DEFAULT_APP_KEY } from '../server/src/defaults'
import { dialog as shownDialog } from './helpers'

// The gesture password set and change screens, the gate that then asks for the pattern, and the
// two legal texts, driven in the browser against the real server.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
// If startup throws, e is still undefined when this hook runs; the optional call then keeps a
// second error from piling on top of the real one.
afterAll(() => e?.close())

let seq = 0
/** Registers a fresh user through the API and signs in; returns the sign-in token. */
async function newUser(): Promise<string> {
  seq++
  // Keeps the last eight digits, so the number has eleven. With a clock of 1700000000000 and seq 1
  // the sum is 1700000007919, which gives 13700007919. The step of 7919 keeps two users made in
  // the same millisecond apart.
  const tel = '137' + String(Date.now() + seq * 7919).slice(-8)
  const reg = await api(e.server, '/api/user/reg', {
    json: { usermail: `gesture${seq}.${Date.now()}@example.com`, usertel: tel, username: `手势${seq}`, password: 'pass1234' },
    token: DEFAULT_APP_KEY,
  })
  expect(reg.status).toBe(5003)
  const login = await api(e.server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  expect(login.status).toBe(5002)
  return login.token
}

type Icon = 'success' | 'error' | 'none'
const ICON_CLASS: Record<Icon, string> = { success: 'van-toast--success', error: 'van-toast--fail', none: 'van-toast--text' }

/** Waits for a toast with exactly this text and checks its mark. */
async function expectToast(page: Page, text: string, icon: Icon) {
  // An earlier toast may still be fading, so the text filter runs first and last() then takes the
  // newest match in document order. The class is read only after the wait, when the element is
  // known to be visible.
  const t = page.locator('.van-toast:visible').filter({ has: page.getByText(text, { exact: true }) }).last()
  await t.waitFor({ timeout: 5000 })
  expect(await t.getAttribute('class')).toContain(ICON_CLASS[icon])
}
/** Lets the toast in view fade, so the next one with the same text is a new one. */
const toastGone = (page: Page) => page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 4000 })

/**
 * Reads through this locator, such as innerText, fail in Playwright when more than one element
 * matches, so the helpers rely on a single page being visible at a time.
 */
const top = (page: Page) => page.locator('.luhe-page:visible')
/**
 * Routes run from the bottom of the stack to the top and have no leading slash, unlike the
 * addresses given to push.
 */
const stack = (page: Page) => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[])
const title = (page: Page) => top(page).locator('.nav-title').innerText()
const events = (page: Page) => page.evaluate(() => (window as any).__luhe.events as string[])
const push = (page: Page, url: string) => page.evaluate((u) => (window as any).__luhe.nav.navigateTo(u), url)
async function onRoute(page: Page, r: string) {
  // Checks the app's own stack first and then the rendered page, because the stack can name a
  // route before its element is visible. Drawing or clicking in that gap could miss the new
  // screen.
  await expect.poll(async () => (await stack(page)).at(-1), { timeout: 8000 }).toBe(r)
  await page.locator(`.luhe-page[data-route="${r}"]:visible`).waitFor()
}

/** A signed-in page on a list that watches its reload signal, with a gesture screen pushed on it. */
async function gestureScreen(token: string, screen: 'setshoushimima' | 'modifyshoushimima') {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + '/pages/test/a')
  await onRoute(page, 'pages/test/a')
  // The screen is pushed and not opened by address, so that there is a page beneath it to receive
  // the refresh signal and to return to.
  await push(page, `/pages/user/${screen}`)
  await onRoute(page, `pages/user/${screen}`)
  return page
}

/** The modal "错误" for two different drawings: one button only, then closed with it. */
async function expectMismatch(page: Page) {
  const dialog = shownDialog(page)
  await dialog.waitFor({ timeout: 5000 })
  expect(await dialog.locator('.van-dialog__header').innerText()).toBe('错误')
  expect(await dialog.locator('.van-dialog__message').innerText()).toBe('两次绘制密码不一致，请重新绘制')
  expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['确定'])
  await dialog.getByRole('button', { name: '确定' }).click()
  // The caller draws again straight after this, so the modal has to be gone or it could take the
  // strokes meant for the grid.
  await dialog.waitFor({ state: 'hidden' })
}

/** Saves a matching pair and checks the way back: signal at once, back one page after 1500 ms. */
async function savePair(page: Page, ids: number[], screen: string) {
  await drawGesture(page, ids)
  await expectToast(page, '请再次绘制密码', 'none')
  // The message stands clear of the grid, and a touch on it still goes through to the screen.
  const message = page.locator('.van-toast:visible').first()
  const [box, grid] = await Promise.all([message.boundingBox(), page.locator('.luhe-page:visible canvas.gesture-lock').boundingBox()])
  // Passes when the message lies wholly below or wholly above the grid. For a grid from y 200 to
  // 500, the toast must start at 500 or lower on the screen, or end at 200 or higher.
  expect(box!.y >= grid!.y + grid!.height || box!.y + box!.height <= grid!.y, `toast ${JSON.stringify(box)} over grid ${JSON.stringify(grid)}`).toBe(true)
  // elementFromPoint skips elements that ignore pointer events, so a toast that lets touches
  // through yields whatever lies under its centre, and closest then gives null. A point with no
  // element at all gives undefined, which fails the null check too.
  const through = await message.evaluate((t) => {
    const b = t.getBoundingClientRect()
    return document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest('.van-toast')
  })
  expect(through).toBeNull()
  await drawGesture(page, ids, 'mouse')
  await expectToast(page, '设置成功，跳转中', 'none')
  // The clock starts once the toast has been seen, a little after the app showed it, so the
  // measured wait can be shorter than 1500 ms. The lower bound of 1200 leaves room for that lag.
  const shown = Date.now()
  // The event text records which route was on top when the list refreshed. Naming the gesture
  // screen proves that the signal came before the step back, not because of it.
  await expect.poll(() => events(page), { timeout: 1000 }).toContain(`pages/test/a refresh while top=pages/user/${screen}`)
  await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['pages/test/a'])
  expect(Date.now() - shown).toBeGreaterThan(1200)
}

/** A fresh tab signed in but not past the gate: the app starts at the gesture gate. */
async function atGate(token: string) {
  const page = await e.newPage()
  // An init script runs before the page's own scripts, so the app already finds the token when it
  // first starts.
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  await page.goto(e.server.url + '/')
  await onRoute(page, 'pages/zhang/index')
  return page
}

async function gateRefuses(page: Page, ids: number[]) {
  await drawGesture(page, ids)
  await expectToast(page, '手势密码错误', 'none')
  await toastGone(page)
  // The stack is read after the toast has faded, so a late move past the gate would be caught as
  // well.
  expect(await stack(page)).toEqual(['pages/zhang/index'])
}

async function gateAdmits(page: Page, ids: number[]) {
  await drawGesture(page, ids)
  // The list has to be the sole entry: the gate is replaced, not covered, so going back cannot
  // lead to it.
  await expect.poll(() => stack(page), { timeout: 8000 }).toEqual(['pages/zhang/zhanghulist'])
}

describe('setting a gesture', () => {
  it('a new user draws a pair that differs, then a matching one; the gate then asks for it', async () => {
    const token = await newUser()
    expect((await api(e.server, '/api/user/shoushimima', { token })).data[0].isshoushipwd).toBe(0)
    const page = await gestureScreen(token, 'setshoushimima')
    const saves: { headers: Record<string, string>; body: string | null }[] = []
    // The listener is attached before the first stroke, so the later count of zero shows that a
    // differing pair is settled in the page without a request.
    page.on('request', (r) => r.url().endsWith('/api/user/xiugaishoushimima') && saves.push({ headers: r.headers(), body: r.postData() }))
    expect(await title(page)).toBe('设置手势密码')
    await top(page).getByText('请两次输入相同手势密码即可添加', { exact: true }).waitFor()
    await top(page).getByRole('button', { name: '返回用户中心' }).waitFor()

    // The first drawing only asks for the second; a different second one is refused on the spot.
    await drawGesture(page, [1, 2, 3])
    await expectToast(page, '请再次绘制密码', 'none')
    await drawGesture(page, [1, 2, 6])
    await expectMismatch(page)
    expect(saves).toHaveLength(0)
    await toastGone(page)

    // The next drawing starts a new pair.
    await savePair(page, [1, 4, 7, 8, 9], 'setshoushimima')
    expect(saves).toHaveLength(1)
    expect(saves[0].headers['content-type']).toBe('application/json')
    expect(saves[0].headers.mytoken).toBe(token)
    // The pattern travels as the dot numbers joined in drawing order, so 1, 4, 7, 8, 9 becomes the
    // string 14789.
    expect(JSON.parse(saves[0].body!)).toEqual({ shoushipassword: '14789' })
    // The server keeps the pattern to itself.
    expect((await api(e.server, '/api/user/shoushimima', { token })).data[0]).toEqual({ isshoushipwd: 1, shoushipwd: '' })

    const gate = await atGate(token)
    await gateRefuses(gate, [1, 2, 3])
    await gateAdmits(gate, [1, 4, 7, 8, 9])
  })
})

describe('changing the gesture', () => {
  it('a new pattern replaces the old one at the gate', async () => {
    const token = await newUser()
    // Saves the first pattern straight through the API, so the change screen has something to
    // replace. The same dots are tried at the gate below and must be refused there.
    expect((await api(e.server, '/api/user/xiugaishoushimima', { json: { shoushipassword: '14789' }, token })).status).toBe(5003)
    const page = await gestureScreen(token, 'modifyshoushimima')
    expect(await title(page)).toBe('修改手势密码')
    await top(page).getByText('请两次输入相同手势密码即可修改', { exact: true }).waitFor()

    await drawGesture(page, [3, 5, 7])
    await expectToast(page, '请再次绘制密码', 'none')
    await drawGesture(page, [3, 5, 8])
    await expectMismatch(page)
    await toastGone(page)
    // The second drawing starts at the middle dot while "请再次绘制密码" still shows over it.
    await savePair(page, [5, 6, 9], 'modifyshoushimima')

    const gate = await atGate(token)
    await gateRefuses(gate, [1, 4, 7, 8, 9])
    await gateAdmits(gate, [5, 6, 9])
  })
})

describe('the gesture screens on other replies', () => {
  it('refusals keep the screen and need a new pair; 返回用户中心 stacks the user-information screen', async () => {
    const token = await newUser()
    const page = await gestureScreen(token, 'setshoushimima')
    // Replies are used up in order, one for each save: the first pair meets 5001 and the second
    // the string '200', and each has its own message. These requests are answered in the browser,
    // so the server stores nothing.
    const answers = [{ status: 5001 }, { status: '200' }]
    await page.route('**/api/user/xiugaishoushimima', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(answers.shift()) }))
    await drawGesture(page, [2, 5, 8])
    await expectToast(page, '请再次绘制密码', 'none')
    await drawGesture(page, [2, 5, 8])
    await expectToast(page, '设置失败，请联系管理员', 'error')
    await toastGone(page)
    // After a refusal the next drawing is the first of a new pair.
    await drawGesture(page, [2, 5, 8])
    await expectToast(page, '请再次绘制密码', 'none')
    await drawGesture(page, [2, 5, 8])
    await expectToast(page, '修改失败，请联系管理员', 'error')
    // Waits longer than the 1500 ms delay of a successful save, so a wrongly scheduled return
    // would have happened before the stack is checked.
    await page.waitForTimeout(1700)
    expect(await stack(page)).toEqual(['pages/test/a', 'pages/user/setshoushimima'])
    expect((await events(page)).filter((x) => x.includes('refresh'))).toEqual([])

    await top(page).getByRole('button', { name: '返回用户中心' }).click()
    await expect.poll(() => stack(page)).toEqual(['pages/test/a', 'pages/user/setshoushimima', 'pages/seting/userinfo'])
  })

  it('once saved, the screen takes no further pair on its way back (it would go back twice)', async () => {
    const token = await newUser()
    const page = await e.newPage()
    await signInPage(page, token)
    await page.goto(e.server.url + '/pages/test/a')
    await onRoute(page, 'pages/test/a')
    // A second page goes beneath the gesture screen to make a double return visible: one step back
    // leaves a and b, two would leave only a.
    await push(page, '/pages/test/b')
    await onRoute(page, 'pages/test/b')
    await push(page, '/pages/user/setshoushimima')
    await onRoute(page, 'pages/user/setshoushimima')
    let saves = 0
    page.on('request', (r) => r.url().endsWith('/api/user/xiugaishoushimima') && saves++)
    for (const by of ['touch', 'mouse'] as const) await drawGesture(page, [7, 8, 9], by)
    await expectToast(page, '设置成功，跳转中', 'none')
    // This full pair is drawn while the return is still pending. If the screen accepted it, there
    // would be a second request and a second step back, which the checks below rule out.
    for (const by of ['touch', 'mouse'] as const) await drawGesture(page, [7, 8, 9], by)
    await expect.poll(() => stack(page), { timeout: 5000 }).toEqual(['pages/test/a', 'pages/test/b'])
    await page.waitForTimeout(1700)
    expect(await stack(page)).toEqual(['pages/test/a', 'pages/test/b'])
    expect(saves).toBe(1)
    expect((await events(page)).filter((x) => x.includes('refresh'))).toEqual(['pages/test/b refresh while top=pages/user/setshoushimima'])
  })

  // Each row gives the screen, the flag in the reply and the expected heading, with null for a
  // screen that shows no grid. The flag outranks the route: '1' on the set screen gives the change
  // text and '0' on the change screen gives the set text. A null flag counts as unset on the
  // change screen but leaves the set screen empty, and 2 empties both.
  it.each([
    ['setshoushimima', null, null],
    ['modifyshoushimima', null, '请两次输入相同手势密码即可添加'],
    ['setshoushimima', '1', '请两次输入相同手势密码即可修改'],
    ['modifyshoushimima', '0', '请两次输入相同手势密码即可添加'],
    ['setshoushimima', 2, null],
    ['modifyshoushimima', 2, null],
  ] as const)('%s with the flag %j', async (screen, flag, heading) => {
    const token = await newUser()
    const page = await e.newPage()
    await page.route('**/api/user/shoushimima', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 200, data: [{ isshoushipwd: flag, shoushipwd: '' }] }) }),
    )
    await signInPage(page, token)
    // The wait is registered before navigation, since the reply could otherwise arrive unnoticed.
    // Awaiting it before the checks matters for the empty cases, where a screen that has not yet
    // had its answer would also show no grid.
    const read = page.waitForResponse((r) => r.url().endsWith('/api/user/shoushimima'))
    await page.goto(e.server.url + `/pages/user/${screen}`)
    await onRoute(page, `pages/user/${screen}`)
    await read
    if (heading) {
      await top(page).getByText(heading, { exact: true }).waitFor()
      expect(await top(page).locator('canvas.gesture-lock').count()).toBe(1)
    } else {
      await expect.poll(() => top(page).locator('canvas.gesture-lock').count()).toBe(0)
      expect(await top(page).getByRole('button', { name: '返回用户中心' }).count()).toBe(0)
      expect(await top(page).getByText(/请两次输入相同手势密码/).count()).toBe(0)
    }
  })
})

describe('the legal texts', () => {
  const AGREEMENT_CHAPTERS = ['1. 服务内容', '2. 账号', '3. 个人信息', '4. 使用规则', '5. 免责声明', '6. 服务的变更、中断和终止', '7. 法律适用']
  const POLICY_CHAPTERS = [
    '一、我们如何收集和使用您的个人信息',
    '二、我们如何使用 Cookie 和同类技术',
    '三、我们如何共享、转让、公开披露您的个人信息',
    '四、我们如何保护您的个人信息',
    '五、您的权利',
    '六、我们如何处理未成年人的个人信息',
    '七、您的个人信息如何存储',
    '八、本政策如何更新',
    '九、如何联系我们',
  ]

  // Pairs each date line with its computed alignment, so the check holds whichever style rule sets
  // it.
  const dates = (page: Page) =>
    top(page)
      .locator('.legal-date')
      .evaluateAll((els) => els.map((el) => [el.textContent, getComputedStyle(el).textAlign]))
  const chapters = (page: Page) => top(page).locator('.legal-chapter').allInnerTexts()
  const back = (page: Page) => top(page).locator('.nav-back').click()

  it('open signed out from the login screen, send nothing, and going back keeps the inputs and the tick', async () => {
    const page = await e.newPage()
    await page.goto(e.server.url + '/pages/user/login')
    await onRoute(page, 'pages/user/login')
    await top(page).getByPlaceholder('请输入手机号或邮箱').fill('13900000000')
    await top(page).getByPlaceholder('请输入密码').fill('secret')
    await top(page).locator('.van-checkbox').click()
    // Recording starts once the login screen is open, so requests made while it loaded don't
    // count. The list then covers both texts and both ways back.
    const sent: string[] = []
    page.on('request', (r) => r.url().includes('/api/') && sent.push(r.url()))

    await top(page).getByText('《用户协议》', { exact: true }).click()
    await onRoute(page, 'pages/seting/userxieyi')
    expect(await title(page)).toBe('用户协议')
    const heading = top(page).locator('.legal-title')
    expect(await heading.innerText()).toBe('网站服务协议')
    expect(await heading.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center')
    expect(await dates(page)).toEqual([
      ['更新日期：2022年1月1日', 'right'],
      ['生效日期：2022年1月1日', 'right'],
    ])
    expect(await chapters(page)).toEqual(AGREEMENT_CHAPTERS)
    // The clauses that limit liability are set in bold.
    expect(await top(page).locator('b').count()).toBeGreaterThan(5)
    await back(page)
    await onRoute(page, 'pages/user/login')

    await top(page).getByText('《隐私政策》', { exact: true }).click()
    await onRoute(page, 'pages/user/yinshizhengce')
    expect(await title(page)).toBe('隐私政策')
    expect(await top(page).locator('.legal-title').innerText()).toBe('隐私政策')
    expect(await dates(page)).toEqual([
      ['更新日期：2023年9月1日', 'right'],
      ['生效日期：2023年9月1日', 'right'],
    ])
    // The contents list and the chapter headings are compared with the same array, so a chapter
    // renamed, moved or dropped in one place alone fails.
    expect(await top(page).locator('.legal-contents li').allInnerTexts()).toEqual(POLICY_CHAPTERS)
    expect(await chapters(page)).toEqual(POLICY_CHAPTERS)
    const colours = await top(page).locator('.legal-chapter').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).color))])
    expect(colours).toHaveLength(1)
    // A computed colour reads like rgb(200, 30, 30), and its digits become 200, 30 and 30. The
    // bounds ask for a clear red without fixing the exact shade.
    const [r, g, b] = colours[0].match(/\d+/g)!.map(Number)
    expect(r).toBeGreaterThan(180)
    expect(Math.max(g, b)).toBeLessThan(100)
    expect(await top(page).locator('.legal-kit').count()).toBe(7)
    await back(page)
    await onRoute(page, 'pages/user/login')

    // A single entry shows that each text was taken off the stack on the way back, with no second
    // login screen opened, which would have started with empty fields.
    expect(await stack(page)).toEqual(['pages/user/login'])
    expect(await top(page).getByPlaceholder('请输入手机号或邮箱').inputValue()).toBe('13900000000')
    expect(await top(page).getByPlaceholder('请输入密码').inputValue()).toBe('secret')
    expect(await top(page).locator('.van-checkbox__icon--checked').count()).toBe(1)
    expect(sent).toEqual([])
  })

  it.each([
    ['pages/seting/userxieyi', '网站服务协议'],
    ['pages/user/yinshizhengce', '隐私政策'],
  ])('%s opens from its address with no token', async (path, heading) => {
    const page = await e.newPage()
    await page.goto(e.server.url + '/' + path)
    await onRoute(page, path)
    expect(await top(page).locator('.legal-title').innerText()).toBe(heading)
    // Gives a redirect for visitors without a token time to happen; without the pause the stack
    // could be read before the page was replaced.
    await page.waitForTimeout(300)
    expect(await stack(page)).toEqual([path])
  })
})
