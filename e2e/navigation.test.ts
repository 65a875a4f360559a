/*
 * Checks where the user ends up after a reload, a save, a swipe or the loss of a token. Tests
 * register their own user, open one page with a fresh stack, push further screens through the
 * app's own navigation where they need depth, and then compare the routes left on the stack. The
 * server is shared between the tests, while users and browser pages are made anew in each. Where a
 * surplus step back would be wrong, the code waits a fixed time before it looks instead of
 * polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, signInPage, startE2E, type E2E } from './harness'
import { dialog as shownDialog, registerUser, stackRoutes, toast } from './helpers'
import { drawGesture } from './draw'

// No dead ends as a new user meets them: a lone page (after a reload, a relaunch or an opened
// address) has a home beneath it, saving from it lands on fresh data, one edge swipe is one step
// back, and a token the server no longer knows leads to the login screen.

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

const newUser = () => registerUser(e.server, { telPrefix: '137', mailTag: 'nav', name: '导航' })

const shown = (page: Page) => page.locator('.luhe-page:visible')
const homeButton = (page: Page) => shown(page).locator('.nav-home')
const backArrow = (page: Page) => shown(page).locator('.nav-back')
/**
 * Navigates inside the running app, which keeps the stack; page.goto would load the document anew
 * and leave a stack of one. The url is handed over as an argument because the function runs in the
 * browser and cannot see the test's variables.
 */
const push = (page: Page, url: string) => page.evaluate((u) => (window as any).__luhe.nav.navigateTo(u), url)
const inApp = (page: Page) => page.url().startsWith(e.server.url)

async function open(token: string, path: string): Promise<Page> {
  const page = await e.newPage()
  await signInPage(page, token)
  await page.goto(e.server.url + path)
  // window.__luhe is missing until the app has started, hence the ?. and the wait. Callers may
  // rely on exactly one page being on the stack when this returns.
  await page.waitForFunction(() => (window as any).__luhe?.pages().length === 1)
  return page
}

/** An expense of 8 from 现金 with the remark given, added through the API; its entry id. */
async function addExpense(token: string, beizhu: string): Promise<number> {
  const cash = ((await api(e.server, '/api/zhang/putongzhanghulist', { token })).zhanghu as { value: number; text: string }[]).find((a) => a.text === '现金')!.value
  const tree = (await api(e.server, '/api/zhang/zhiclasslist', { token })).classtree as { children: { value: number }[] }[]
  const added = await api(e.server, '/api/zhang/addzhichuliushui', {
    token,
    form: { number: '8', zhiclassnameid: tree[0].children[0].value, addtime: '2024-06-01 12:00:00', chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, zhuzhanghuid: cash, beizhu, imgurl: '[]' },
  })
  expect(added.status).toBe(200)
  // The id is read from the first search result, not from the reply to the add call, so this suits
  // a user with no other entry; both callers add a single one to a new user.
  return ((await api(e.server, '/api/chart/liushuisearch', { token, json: {} })).data as { id: number }[])[0].id
}

/** On the entry change form: the remark loaded, then changed and saved. */
async function changeRemark(page: Page, from: string, to: string) {
  const remark = page.locator('.liushui-modify__form .van-field').filter({ hasText: '备注:' }).locator('input, textarea').first()
  // Waits for the stored remark before filling, since a late load could otherwise overwrite the
  // typed text.
  await expect.poll(() => remark.inputValue()).toBe(from)
  await remark.fill(to)
  await page.locator('.liushui-modify__form').getByRole('button', { name: '保存修改' }).click()
  await toast(page, '修改支出成功').waitFor()
}

/** On the account list, with the tab bar: where every home button leads. */
async function expectHome(page: Page) {
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/zhang/zhanghulist'])
  await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
  expect(await shown(page).locator('.nav-title').innerText()).toBe('账户列表')
  expect(await homeButton(page).count()).toBe(0)
  expect(new URL(page.url()).pathname).toBe('/pages/zhang/zhanghulist')
}

describe('a lone page has a home beneath it', () => {
  it('a reload of a deep screen shows the home button instead of a back arrow; home and browser back both lead to the account list', async () => {
    const { token } = await newUser()
    const page = await open(token, '/pages/zhang/zhanghulist')
    await push(page, '/pages/seting/shangjia')
    // Two pages: the back arrow, no home.
    await expect.poll(() => backArrow(page).count()).toBe(1)
    expect(await homeButton(page).count()).toBe(0)
    // The pages beneath are lost with the document, so the two-page stack of a moment ago comes
    // back as the merchant list alone.
    await page.reload()
    await page.waitForFunction(() => (window as any).__luhe?.pages().length === 1)
    expect(await stackRoutes(page)).toEqual(['pages/seting/shangjia'])
    await expect.poll(() => homeButton(page).count()).toBe(1)
    expect(await backArrow(page).count()).toBe(0)
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await homeButton(page).click()
    await expectHome(page)

    // Browser back from a lone page (an opened address) goes home, and never out of the app.
    for (const path of ['/pages/seting/shangjia', '/pages/zhang/liushuidetail?liushuiid=1&type=1']) {
      // Each address gets its own browser page. No entry is created here, so id 1 need not exist
      // for this user: only the way out is tested, and it must work whatever the detail shows.
      const other = await open(token, path)
      await expect.poll(() => homeButton(other).count()).toBe(1)
      // With one page on the stack there is no app page to go back to, so the browser's back has
      // to be turned into a step home.
      await other.goBack()
      await expectHome(other)
      expect(inApp(other)).toBe(true)
      await other.close()
    }
  })

  it('no home where it would lead nowhere or round the gate: a tab page, the gate, the login screen signed out, a tab that has not passed the gate', async () => {
    const { token } = await newUser()
    const page = await open(token, '/pages/seting/index')
    // Waiting for the tab bar first gives the zero count meaning: before anything is drawn, no
    // home button is there either.
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
    expect(await homeButton(page).count()).toBe(0)

    const signedOut = await e.newPage()
    await signedOut.goto(e.server.url + '/pages/user/reg')
    await expect.poll(() => stackRoutes(signedOut)).toEqual(['pages/user/reg'])
    await shown(signedOut).locator('.nav-title').waitFor()
    expect(await homeButton(signedOut).count()).toBe(0)

    // Signed in, but this tab has not passed the gate: the sign-in screens it may open lead nowhere else.
    const ungated = await e.newPage()
    // Only the token is stored, without the sign-in helper, so this tab is signed in but still
    // short of the gate. The script runs before the app's own on each load, so the second goto
    // below has the token too and is sent to pages/zhang/index.
    await ungated.addInitScript((t) => localStorage.setItem('token', t), token)
    await ungated.goto(e.server.url + '/pages/user/reg')
    await expect.poll(() => stackRoutes(ungated)).toEqual(['pages/user/reg'])
    await shown(ungated).locator('.nav-title').waitFor()
    expect(await homeButton(ungated).count()).toBe(0)
    await ungated.goto(e.server.url + '/pages/seting/shangjia')
    await expect.poll(() => stackRoutes(ungated)).toEqual(['pages/zhang/index'])
    expect(await homeButton(ungated).count()).toBe(0)
  })

  it('an invitation relaunches the ledger list alone; its home button leads to the account list with the tab bar', async () => {
    const owner = await newUser()
    const friend = await newUser()
    expect((await api(e.server, '/api/zhangben/addnewzhangben', { form: { zhangbenclassid: 2, zhangbenname: '同住开销', beizhu: 'r' }, token: owner.token })).status).toBe(200)
    const page = await open(owner.token, '/pages/zhang/zhanghulist')
    await push(page, '/pages/seting/zhangben')
    const list = page.locator('.zhangben-list').filter({ visible: true })
    await list.locator('.row').filter({ hasText: '同住开销' }).click()
    const modify = page.locator('.zhangben-modify').filter({ visible: true })
    await modify.locator('.invite input').fill(friend.tel)
    await modify.getByRole('button', { name: '邀请好友' }).click()
    const dialog = shownDialog(page)
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('发送邀请成功，请对方在账户列表中确认')
    await dialog.locator('.van-dialog__confirm').click()
    // Sending the invitation replaces the whole stack: the account list under the ledger list is
    // gone as well, which is why a home button appears where a back arrow would be.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/seting/zhangben'])
    await expect.poll(() => homeButton(page).count()).toBe(1)
    await homeButton(page).click()
    await expectHome(page)
  })
})

describe('saving from a lone page', () => {
  it('after a reload of the entry detail, a change lands back on the detail with the changed remark', async () => {
    const { token } = await newUser()
    const id = await addExpense(token, '旧备注')

    const page = await open(token, '/pages/zhang/zhanghulist')
    await push(page, `/pages/zhang/liushuidetail?liushuiid=${id}&type=1`)
    const detail = page.locator('.liushuidetail').filter({ visible: true })
    await expect.poll(() => detail.innerText()).toContain('旧备注')
    await page.reload()
    await page.waitForFunction(() => (window as any).__luhe?.pages().length === 1)
    await expect.poll(() => detail.innerText()).toContain('旧备注')

    await detail.getByRole('button', { name: '修改' }).click()
    await changeRemark(page, '旧备注', '新备注')
    // A save must leave one detail page, not the form and not a second copy of the detail above
    // the old one. The remark checks below then show that it has loaded its data again.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/zhang/liushuidetail'])
    await expect.poll(() => detail.innerText()).toContain('新备注')
    expect(await detail.innerText()).not.toContain('旧备注')
    // Still a lone page: its home is there.
    expect(await homeButton(page).count()).toBe(1)
  })
})

describe('saving on a change form opened alone', () => {
  /** Opens the form by its address (as after a reload), changes the name field and saves. */
  async function saveAlone(token: string, address: string, form: string, name: string) {
    const page = await open(token, address)
    const input = page.locator(`${form}:visible .van-field`).filter({ hasText: '名称' }).locator('input')
    await expect.poll(() => input.inputValue()).not.toBe('')
    await input.fill(name)
    // Role names match by substring unless exact is set, so '保存' would also find a button such as
    // '保存修改'.
    await page.locator(`${form}:visible`).getByRole('button', { name: '保存', exact: true }).click()
    return page
  }

  it.each([
    ['a merchant lands on the merchant list', 'shangjia'],
    ['a level-two category lands on the list of its level-one category', 'category'],
  ] as const)('%s, opened anew, and is not left on the form', async (_what, kind) => {
    const { token } = await newUser()
    let address: string
    let form: string
    let behind: { route: string; query: Record<string, string> }
    let done: string
    if (kind === 'shangjia') {
      expect((await api(e.server, '/api/zhang/addshangjia', { token, form: { name: '早市', beizhu: 'r' } })).status).toBe(200)
      const row = ((await api(e.server, '/api/setting/shangjialist', { token })).shangjia as { value: number; text: string }[]).find((r) => r.text === '早市')!
      address = `/pages/seting/shangjia-modify?id=${row.value}`
      form = '.ref-modify'
      behind = { route: 'pages/seting/shangjia', query: {} }
      done = '修改商家成功'
    } else {
      // A new account already has categories, so none is added. The form's address carries only
      // the level-two id, while the list it must land on needs the level-one id, so the app has to
      // find the parent itself.
      const one = ((await api(e.server, '/api/zhang/zhichufristclasslist', { token })).shouzhiclass as { value: number }[])[0]
      const two = ((await api(e.server, '/api/zhang/zhichusecendclasslist', { token, json: { id: String(one.value) } })).shouzhiclass as { value: number }[])[0]
      address = `/pages/seting/zhichuclass-modify2?id=${two.value}`
      form = '.category-modify-two'
      behind = { route: 'pages/seting/zhichuclass2', query: { id: String(one.value) } }
      done = '修改类别成功'
    }
    const page = await saveAlone(token, address, form, '改后的名字')
    await toast(page, done).waitFor()
    // Compares the whole stack with route and query, so a form left beneath the list or a wrong
    // parent id fails. Query values are strings, hence String(one.value) above.
    await expect.poll(() => page.evaluate(() => (window as any).__luhe.pages()), { timeout: 5000 }).toEqual([behind])
    await expect.poll(() => shown(page).innerText()).toContain('改后的名字')
    // Alone on the stack in its turn: its home is beneath it.
    expect(await homeButton(page).count()).toBe(1)
  })

  it('an entry change lands on the entry\'s detail, opened anew, with the change', async () => {
    const { token } = await newUser()
    const id = await addExpense(token, '旧备注')
    const page = await open(token, `/pages/zhang/liushui-modify?id=${id}&type=1`)
    await changeRemark(page, '旧备注', '新备注')
    // Nothing lay beneath the form, so there is no detail to go back to and one has to be opened
    // in its place.
    await expect.poll(() => stackRoutes(page), { timeout: 5000 }).toEqual(['pages/zhang/liushuidetail'])
    const detail = page.locator('.liushuidetail').filter({ visible: true })
    await expect.poll(() => detail.innerText()).toContain('新备注')
    expect(await homeButton(page).count()).toBe(1)
  })
})

describe('the edge swipe', () => {
  /** A finger from the left edge to the middle of the screen. */
  async function edgeSwipe(page: Page) {
    // Raw touch events go through a DevTools session because Playwright's touchscreen offers a tap
    // but no drag; this ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: string, x?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: 420 }] } as never)
    await touch('touchStart', 4)
    // Thirteen moves from 20 to 260 make a gradual drag from x = 4. The touchEnd after them
    // carries an empty list of points, as the protocol requires.
    for (let x = 20; x <= 260; x += 20) await touch('touchMove', x)
    await touch('touchEnd')
    await cdp.detach()
  }
  // A fixed wait, not a poll: a poll would pass as soon as one step back was made and miss a
  // second one arriving later.
  const settled = () => new Promise((r) => setTimeout(r, 900))

  it('one swipe from the left edge of a two-page stack leaves exactly one page, in the app', async () => {
    const { token } = await newUser()
    const page = await open(token, '/pages/zhang/zhanghulist')
    await push(page, '/pages/test/b')
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/zhang/zhanghulist', 'pages/test/b'])
    await edgeSwipe(page)
    await settled()
    expect(inApp(page)).toBe(true)
    expect(await stackRoutes(page)).toEqual(['pages/zhang/zhanghulist'])
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
  })

  it('two swipes 400 ms apart go back two steps, though the list the first lands on holds the screen while it reloads', async () => {
    const { token } = await newUser()
    const page = await open(token, '/pages/zhang/zhanghulist')
    await push(page, '/pages/zhang/shaixuanliushuilist')
    // The list must finish its first load before the next push, so that the loading met after the
    // first swipe is the reload under test.
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count(), { timeout: 4000 }).toBe(0)
    await push(page, '/pages/test/b')
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/zhang/zhanghulist', 'pages/zhang/shaixuanliushuilist', 'pages/test/b'])
    await edgeSwipe(page)
    // Well short of the 900 ms of settled(), so the second swipe falls while the list is loading
    // again. Three pages less two steps leave the account list.
    await new Promise((r) => setTimeout(r, 400))
    await edgeSwipe(page)
    await settled()
    expect(await stackRoutes(page)).toEqual(['pages/zhang/zhanghulist'])
    expect(inApp(page)).toBe(true)
  })

  it('where the browser makes its own back during the swipe, the app makes none of its own', async () => {
    const { token } = await newUser()
    const page = await open(token, '/pages/zhang/zhanghulist')
    await push(page, '/pages/test/a')
    await push(page, '/pages/test/b')
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/zhang/zhanghulist', 'pages/test/a', 'pages/test/b'])
    await edgeSwipe(page)
    // As a browser with an edge swipe of its own would, just after the finger lifts.
    await page.evaluate(() => history.back())
    await settled()
    expect(await stackRoutes(page)).toEqual(['pages/zhang/zhanghulist', 'pages/test/a'])
  })
})

describe('a stored token the server no longer knows', () => {
  it('leads from the gate and from the skip screen to the login screen, with the token removed', async () => {
    const user = await newUser()
    // The gesture set here is the one drawn later as [1, 2, 3, 6, 9], so the drawing is right and
    // only the revoked token can turn it away.
    expect((await api(e.server, '/api/user/xiugaishoushimima', { form: { shoushipassword: '12369' }, token: user.token })).status).toBe(5003)
    /** The password is reset from another device, which revokes the phone's token. */
    const revoke = async () => {
      const other = await api(e.server, '/api/user/login', { form: { username: user.tel, password: 'pass1234' } })
      // The new password equals the old one, so later logins in this test still work. The change
      // is made with a token of its own, so the phone's token plays no part in it.
      expect((await api(e.server, '/api/user/modifypassword', { form: { oldpassword: 'pass1234', newpassword: 'pass1234' }, token: other.token })).status).toBe(2000)
    }
    const atGate = async (token: string) => {
      const page = await e.newPage()
      // The token is put back on each document load, so the null check in endsAtLogin holds only
      // if the app reaches login without reloading the document after removing the token.
      await page.addInitScript((t) => localStorage.setItem('token', t), token)
      await page.goto(e.server.url + '/')
      return page
    }
    const endsAtLogin = async (page: Page) => {
      await expect.poll(() => stackRoutes(page)).toEqual(['pages/user/login'])
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    }

    // Revoked before the gate opens: straight to login, no grid to draw on.
    await revoke()
    const first = await atGate(user.token)
    await endsAtLogin(first)

    // Revoked while the gate is open: a drawing, then the skip screen's password, each end at login.
    const login = async () => (await api(e.server, '/api/user/login', { form: { username: user.tel, password: 'pass1234' } })).token as string
    const drawer = await atGate(await login())
    await drawer.locator('.luhe-page:visible canvas.gesture-lock').waitFor()
    // Gives the gate time to reject the token. Still being at the gate afterwards shows that the
    // login was valid when the page opened and that what follows comes from the revocation.
    await new Promise((r) => setTimeout(r, 300))
    expect(await stackRoutes(drawer)).toEqual(['pages/zhang/index'])
    await revoke()
    await drawGesture(drawer, [1, 2, 3, 6, 9])
    await endsAtLogin(drawer)

    const skipper = await atGate(await login())
    await skipper.locator('.luhe-page:visible canvas.gesture-lock').waitFor()
    await new Promise((r) => setTimeout(r, 300))
    await skipper.getByText('跳过手势密码', { exact: true }).click()
    await expect.poll(() => stackRoutes(skipper)).toEqual(['pages/zhang/index', 'pages/zhang/indexpassword'])
    await revoke()
    // The right password, so the token alone decides where this ends.
    await skipper.locator('.luhe-page:visible input[type="password"]').fill('pass1234')
    await skipper.getByRole('button', { name: '进入记账页面' }).click()
    await endsAtLogin(skipper)
  })
})
