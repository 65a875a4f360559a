/*
 * Checks the app's own page stack and how it stays in step with the tab bar, the browser's address
 * and history, pull-down refresh, failed requests and the update check. The tests steer the app
 * through window.__luhe, wrapped by luhe, and read back the stack and an event log that the
 * fixture pages write. openApp supplies a page that is signed in, past the gate and settled; tests
 * about the start itself or about a different server build their page by hand. Because the log
 * keeps growing, a test clears it just before the action whose events it wants to compare exactly.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, phoneContext, startE2E, startServer, type E2E } from './harness'
import { ROUTES } from '../app/src/shell/routes'
import { dialog as shownDialog, registerUser } from './helpers'

// The page stack, tab bar and address bar in a real browser. Stack pages under pages/test/ are
// the test build's fixtures (e2e/fixtures/StackPage.vue): each logs its lifecycle.

let e: E2E
// A real sign-in with a gesture set, so the gate stays (it hands a token the server does not know
// to the login screen, and a user without a gesture on to the account list).
let signedInToken = ''
// The order matters: the gesture is stored for the user whom the token identifies, so the
// registration has to come first.
beforeAll(async () => {
  e = await startE2E()
  signedInToken = (await registerUser(e.server, { telPrefix: '138', mailTag: 'shell', name: '壳' })).token
  await api(e.server, '/api/user/xiugaishoushimima', { form: { shoushipassword: '12369' }, token: signedInToken })
})
afterAll(() => e?.close())

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/**
 * Each call runs inside the browser through evaluate, so arguments and results are serialised
 * copies; changing a returned array does not touch the app.
 */
function luhe(page: Page) {
  return {
    // evaluate hands over one argument, so operation and target travel as a pair. When the called
    // function returns a promise, evaluate waits for it.
    nav: (op: Op, arg?: string | number) => page.evaluate(([o, a]) => (window as any).__luhe.nav[o as string](a), [op, arg] as const),
    routes: () => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route) as string[]),
    pages: () => page.evaluate(() => (window as any).__luhe.pages() as { route: string; query: Record<string, string> }[]),
    // Ready events come one frame after a page is drawn; the tests here are about the others.
    events: () => page.evaluate(() => ((window as any).__luhe.events as string[]).filter((x) => !x.endsWith(' ready'))),
    allEvents: () => page.evaluate(() => (window as any).__luhe.events as string[]),
    // Emptied in place and not replaced, so code holding a reference to the array goes on writing
    // to the one the tests read.
    clearEvents: () => page.evaluate(() => ((window as any).__luhe.events.length = 0)),
  }
}

/**
 * Pages beneath the top one stay in the document but hidden; this picks the page in view.
 */
const visible = (page: Page) => page.locator('.luhe-page:visible')
const title = (page: Page) => visible(page).locator('.nav-title').textContent()
/**
 * Path and query as the browser holds them, still percent-encoded, so expected values have to be
 * written in encoded form.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search)

/** A page on the app signed in and past the gate, so screens behind the sign-in stay put. */
async function openApp(path = '/pages/test/a', token = signedInToken) {
  const page = await e.newPage()
  // An init script runs before the app's own scripts on each load. The app therefore finds the
  // token at its first look, and a page.reload() starts signed in as well. An empty token skips
  // the block and leaves the page signed out.
  await page.addInitScript((t) => {
    if (!t) return
    localStorage.setItem('token', t)
    sessionStorage.setItem('luhe.gate', '1')
  }, token)
  await page.goto(e.server.url + path)
  // __lihe may not exist yet while the app is starting, hence the optional access. A start from
  // any address puts one page on the stack.
  await page.waitForFunction(() => (window as any).__luhe?.pages().length === 1)
  // A fixture page has settled once its ready handler ran.
  if (path.startsWith('/pages/test/')) await page.waitForFunction((r) => (window as any).__luhe.events.includes(r + ' ready'), path.slice(1).split('?')[0])
  return page
}

/**
 * Reads the counters a fixture shows, such as shows=2. The lookup goes by route and not by
 * visibility, so it would also reach a covered page.
 */
async function fixtureLine(page: Page, route: string) {
  return page.locator(`[data-fx="${route}"] .fx-line`).textContent()
}

describe('start and the tab bar', () => {
  it('opens the gesture gate at "/"; signed out, checkLogin then leads to the login screen', async () => {
    // Not through openApp, which would store a token.
    const page = await e.newPage()
    await page.goto(e.server.url + '/')
    await page.waitForFunction(() => (window as any).__luhe?.titles.length > 0)
    // The gate gives way to the login screen by itself, so the first recorded title is checked
    // instead of the one in view.
    expect(await page.evaluate(() => (window as any).__luhe.titles[0])).toBe('手势密码')
    await expect.poll(() => luhe(page).routes()).toEqual(['pages/user/login'])
    await expect.poll(() => address(page)).toBe('/pages/user/login')
    // With a token stored the gate stays.
    const signedIn = await openApp('/')
    expect(await luhe(signedIn).routes()).toEqual(['pages/zhang/index'])
    expect(await title(signedIn)).toBe('手势密码')
  })

  it('relaunching the account list shows the tab bar with 账户 selected, and 我的 uses my.png when selected', async () => {
    const page = await openApp()
    const s = luhe(page)
    await s.nav('reLaunch', '/pages/zhang/zhanghulist')
    await expect.poll(() => title(page)).toBe('账户列表')
    const tabs = page.locator('.tab-item')
    await expect.poll(() => tabs.count()).toBe(5)
    expect(await tabs.allTextContents()).toEqual(['账户', '流水', '记一笔', '报表', '我的'])
    const color = (i: number) => tabs.nth(i).evaluate((el) => getComputedStyle(el).color)
    const icon = (i: number) => tabs.nth(i).locator('img').getAttribute('src')
    // The first tab has the selected colour and the second the plain one; getComputedStyle reports
    // colours as rgb() whatever notation the style sheet uses.
    expect(await color(0)).toBe('rgb(60, 197, 31)')
    expect(await color(1)).toBe('rgb(122, 126, 131)')
    expect(await icon(0)).toBe('/static/image/zhanghuselected.png')
    // The file names of the fifth tab run the other way round from the first: myselected.png is
    // expected while the tab is not selected, and my.png once it is, as checked after the click
    // below.
    expect(await icon(4)).toBe('/static/image/myselected.png')
    const bar = page.locator('.tab-bar')
    expect(await bar.evaluate((el) => [getComputedStyle(el).height, getComputedStyle(el).backgroundColor, getComputedStyle(el).borderTopColor])).toEqual([
      '50px',
      'rgb(255, 255, 255)',
      'rgba(0, 0, 0, 0.4)',
    ])
    expect(await tabs.nth(0).locator('.tab-text').evaluate((el) => getComputedStyle(el).fontSize)).toBe('10px')
    // The icons are real images that load.
    expect(await tabs.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0)

    await tabs.nth(4).click()
    await expect.poll(() => title(page)).toBe('我的')
    expect(await icon(4)).toBe('/static/image/my.png')
    expect(await icon(0)).toBe('/static/image/zhanghu.png')
    expect(await color(4)).toBe('rgb(60, 197, 31)')
    // Changing the tab leaves one page on the stack, not the old tab with the new one above it.
    expect(await s.routes()).toEqual(['pages/seting/index'])
  })

  it('shows no tab bar on a pushed page or the entry page, and the report routes get no shell bar', async () => {
    const page = await openApp()
    const s = luhe(page)
    // The fixture was opened by its address and is the first page, yet it is no tab page, so it
    // has no bar.
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await s.nav('reLaunch', '/pages/report/index')
    await expect.poll(() => page.locator('.tab-bar').count()).toBe(1)
    // The search is limited to the page in view, because the pages of the shell usually carry a
    // .nav-bar and a covered one must not count.
    expect(await visible(page).locator('.nav-bar').count()).toBe(0)
    await s.nav('navigateTo', '/pages/test/b')
    await expect.poll(() => title(page)).toBe('测试页B')
    // The report page still lies beneath, so the bar follows the top page and not the bottom one.
    expect(await page.locator('.tab-bar').count()).toBe(0)
  })
})

describe('the page stack', () => {
  it('push then back returns to the same page with its state kept, and show runs on every return', async () => {
    const page = await openApp()
    const s = luhe(page)
    // The text lives in the input alone. Finding it again after the return shows that the page was
    // kept and not built anew.
    await page.locator('[data-fx="pages/test/a"] .fx-input').fill('kept text')
    // y is 中, a space and an ampersand in encoded form. The query has to be split at & before its
    // values are decoded; decoding first would cut y short at the %26.
    await s.nav('navigateTo', '/pages/test/b?x=1&y=%E4%B8%AD%20%26')
    await expect.poll(() => title(page)).toBe('测试页B')
    expect(await address(page)).toBe('/pages/test/b?x=1&y=%E4%B8%AD%20%26')
    expect((await s.pages()).at(-1)!.query).toEqual({ x: '1', y: '中 &' })
    await s.nav('navigateBack')
    await expect.poll(() => title(page)).toBe('测试页A')
    expect(await page.locator('[data-fx="pages/test/a"] .fx-input').inputValue()).toBe('kept text')
    // One show from opening and one from the return.
    expect(await fixtureLine(page, 'pages/test/a')).toContain('shows=2')
    expect(await address(page)).toBe('/pages/test/a')
    // The full log is used because the ready event is part of the expected order: load and ready
    // once, show twice.
    const events = await s.allEvents()
    const a = events.filter((x) => x.startsWith('pages/test/a'))
    expect(a).toEqual(['pages/test/a load {}', 'pages/test/a show', 'pages/test/a ready', 'pages/test/a show'])
    expect(events).toContain('pages/test/b load {"x":"1","y":"中 &"}')
  })

  it('replace takes the place of the current page; relaunch empties the stack', async () => {
    const page = await openApp()
    const s = luhe(page)
    await s.nav('navigateTo', '/pages/test/b')
    await s.nav('redirectTo', '/pages/test/c')
    // The new page stands where b stood, so the stack keeps its length of two and the next back
    // leads to a.
    expect(await s.routes()).toEqual(['pages/test/a', 'pages/test/c'])
    // Leaving the stack is not enough; the replaced page must also disappear from the document.
    await expect.poll(() => page.locator('[data-fx="pages/test/b"]').count()).toBe(0)
    await s.nav('navigateBack')
    await expect.poll(() => title(page)).toBe('测试页A')

    await s.nav('navigateTo', '/pages/test/b')
    await s.nav('navigateTo', '/pages/test/c')
    await s.nav('reLaunch', '/pages/test/b?z=2')
    // Three pages become one, and the query is the one given with the relaunch.
    expect(await s.pages()).toEqual([{ route: 'pages/test/b', query: { z: '2' } }])
    await expect.poll(() => page.locator('.luhe-page').count()).toBe(1)
  })

  it('back by 2 closes the top two pages; back never closes the last page', async () => {
    const page = await openApp()
    const s = luhe(page)
    await s.nav('navigateTo', '/pages/test/b')
    await s.nav('navigateTo', '/pages/test/c')
    await s.nav('navigateBack', 2)
    expect(await s.routes()).toEqual(['pages/test/a'])
    await expect.poll(() => title(page)).toBe('测试页A')
    // Asking for more steps than there are pages is allowed: with one page left, a back by 3
    // changes nothing.
    await s.nav('navigateBack', 3)
    expect(await s.routes()).toEqual(['pages/test/a'])
  })

  it('a tab switch closes the pushed pages and keeps tab pages alive; push and replace refuse tab pages', async () => {
    const page = await openApp()
    const s = luhe(page)
    await s.nav('reLaunch', '/pages/zhang/zhanghulist')
    await expect.poll(() => title(page)).toBe('账户列表')
    // Mark the account list's frame: it must be the same element after a round trip.
    await page.locator('.luhe-page[data-route="pages/zhang/zhanghulist"]').evaluate((el) => el.setAttribute('data-mark', 'kept'))
    await s.nav('navigateTo', '/pages/test/a')
    await s.nav('navigateTo', '/pages/test/b')
    await s.nav('switchTab', '/pages/zhang/liushuizhanglist')
    // The stack names just the tab in view. The account list is kept alive outside it, which the
    // mark proves after the return.
    expect(await s.routes()).toEqual(['pages/zhang/liushuizhanglist'])
    await expect.poll(() => page.locator('[data-fx]').count()).toBe(0)
    await s.nav('switchTab', '/pages/zhang/zhanghulist')
    expect(await s.routes()).toEqual(['pages/zhang/zhanghulist'])
    expect(await page.locator('.luhe-page[data-route="pages/zhang/zhanghulist"]').getAttribute('data-mark')).toBe('kept')

    // Three refusals in a row: push and replace are given tab pages, the tab switch a page that is
    // no tab. Any of them getting through would change the stack, so one check at the end covers
    // them.
    await s.nav('navigateTo', '/pages/seting/index')
    await s.nav('redirectTo', '/pages/zhang/liushuiadd')
    await s.nav('switchTab', '/pages/test/a')
    expect(await s.routes()).toEqual(['pages/zhang/zhanghulist'])
  })

  it('a child that signals the page 2 from the top makes it reload at once, then lands on it', async () => {
    const page = await openApp()
    const s = luhe(page)
    await s.nav('navigateTo', '/pages/test/b')
    await s.nav('navigateTo', '/pages/test/c')
    // Drops the events of building the stack, so the comparisons below can be exact.
    await s.clearEvents()
    // void discards the result, so evaluate does not wait for the back that follows after 400 ms.
    // The next check has to run within that gap, while c is still on top.
    await page.evaluate(() => void (window as any).__luhe.signalAndGoBack(2, 400))
    // The watcher ran while the child still covered the list.
    expect(await s.events()).toEqual(['pages/test/b refresh while top=pages/test/c'])
    await expect.poll(() => s.routes()).toEqual(['pages/test/a', 'pages/test/b'])
    // Refresh comes before show: the page has been told to reload by the time it is uncovered.
    expect(await s.events()).toEqual(['pages/test/b refresh while top=pages/test/c', 'pages/test/b show'])
    expect(await fixtureLine(page, 'pages/test/b')).toContain('refreshes=1')

    // 3 from the top: two pages are closed; with no such page the signal is skipped, the back still happens.
    await s.nav('navigateTo', '/pages/test/c')
    // The stack is now a, b, c, b. Counting the top as 1, the third page is the lower b, and
    // closing the two above it leaves a, b. In the same way the signal to 2 above closed one page.
    await s.nav('navigateTo', '/pages/test/b?again=1')
    await s.clearEvents()
    await page.evaluate(() => (window as any).__luhe.signalAndGoBack(3, 0))
    await expect.poll(() => s.routes()).toEqual(['pages/test/a', 'pages/test/b'])
    expect((await s.events()).filter((x) => x.includes('refresh'))).toEqual(['pages/test/b refresh while top=pages/test/b'])
    // Two pages had the route b, so the event text alone cannot tell them apart; the counter going
    // from 1 to 2 shows that the lower one was refreshed.
    expect(await fixtureLine(page, 'pages/test/b')).toContain('refreshes=2')
    await s.nav('reLaunch', '/pages/test/a')
    await page.evaluate(() => (window as any).__luhe.signalAndGoBack(3, 0))
    // There is no third page from the top here, and the last page cannot be closed, so the call
    // has no visible effect.
    expect(await s.routes()).toEqual(['pages/test/a'])
  })
})

describe('the address bar', () => {
  it('shows the top page, its back button is a back by 1, and an address opens its route', async () => {
    const page = await openApp('/pages/test/b?k=%E4%B8%AD')
    const s = luhe(page)
    // The address alone fills the stack: one page, with its query already decoded.
    expect(await s.pages()).toEqual([{ route: 'pages/test/b', query: { k: '中' } }])
    await s.nav('navigateTo', '/pages/test/a')
    await s.nav('navigateTo', '/pages/test/c?n=1')
    await expect.poll(() => address(page)).toBe('/pages/test/c?n=1')
    // This is the browser's own back and not navigateBack. The app reacts to it after the event,
    // so the stack and the address are both polled.
    await page.goBack()
    await expect.poll(() => s.routes()).toEqual(['pages/test/b', 'pages/test/a'])
    await expect.poll(() => address(page)).toBe('/pages/test/a')
    await page.goBack()
    await expect.poll(() => s.routes()).toEqual(['pages/test/b'])
    // The first page gets its full address back, with the query in its encoded form.
    await expect.poll(() => address(page)).toBe('/pages/test/b?k=%E4%B8%AD')
    // A reload opens the same page.
    await s.nav('navigateTo', '/pages/test/c?n=2')
    await expect.poll(() => address(page)).toBe('/pages/test/c?n=2')
    await page.reload()
    await page.waitForFunction(() => (window as any).__luhe?.pages().length === 1)
    // The reload rebuilds from the address alone: c keeps its query, while the page b that lay
    // beneath it is gone.
    expect(await s.pages()).toEqual([{ route: 'pages/test/c', query: { n: '2' } }])
  })

  it('the browser back on a page that ends the app does not return to the page beneath', async () => {
    const page = await openApp('/pages/test/a')
    const s = luhe(page)
    await s.nav('navigateTo', '/pages/zhang/index')
    await expect.poll(() => address(page)).toBe('/pages/zhang/index')
    await page.goBack()
    // The right outcome is that nothing changes, so there is nothing to poll for; the pause gives
    // a wrong reaction time to happen.
    await new Promise((r) => setTimeout(r, 200))
    // Both pages are still stacked and the gate is on top: the browser's back must not serve as a
    // way around it.
    expect(await s.routes()).toEqual(['pages/test/a', 'pages/zhang/index'])
    expect(await title(page)).toBe('手势密码')
  })

  it('an address that is no route opens the entry page; a route without a screen file says so', async () => {
    const page = await openApp('/pages/zhang/nosuchpage')
    // An unknown address falls back to the entry page at start, while the same route pushed from
    // inside the app shows a message on a page of its own.
    expect(await luhe(page).routes()).toEqual(['pages/zhang/index'])
    await luhe(page).nav('navigateTo', '/pages/zhang/nosuchpage')
    await expect.poll(() => visible(page).textContent()).toContain('页面不存在')
    // A route whose file exists opens its screen, one without says it is not built yet.
    await luhe(page).nav('redirectTo', '/pages/zhang/indexpassword')
    // Waits until the screen has content. Without this the next check would pass on an empty body.
    await expect.poll(() => visible(page).locator('.luhe-page-body').textContent()).not.toBe('')
    expect(await visible(page).textContent()).not.toContain('此页面尚未建成')
    // The route table is compared with the files on disk: pages/zhang/index stands for
    // app/src/pages/zhang/index.vue. The path is relative, so the tests have to run from the
    // folder that holds app. Tab pages are left out because redirectTo refuses them.
    const unbuilt = ROUTES.find((r) => !fs.existsSync(`app/src/pages/${r.path.slice('pages/'.length)}.vue`) && r.tabIndex === undefined)
    // Once every route outside the tab bar has its file there is nothing to find, and this part is
    // passed over.
    if (unbuilt) {
      await luhe(page).nav('redirectTo', '/' + unbuilt.path)
      await expect.poll(() => visible(page).textContent()).toContain('此页面尚未建成')
    }
  })
})

describe('pull-down refresh', () => {
  it('a pull on a page that offers it shows the indicator, reloads after 1000 ms and stops the indicator', async () => {
    const page = await openApp('/pages/test/a')
    const s = luhe(page)
    await s.clearEvents()
    // A real touch drag down from the top of the page.
    const cdp = await page.context().newCDPSession(page)
    // A touchEnd carries an empty list of points, because no finger is left on the screen; its y
    // is ignored.
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] } as any)
    await touch('touchStart', 120)
    // Twenty moves of 10 pixels, from 130 to 320, bring the finger 200 pixels below its start.
    // Small steps let the page follow a drag instead of one jump.
    for (let y = 130; y <= 320; y += 10) await touch('touchMove', y)
    await touch('touchEnd', 320)
    const head = visible(page).locator('.van-pull-refresh__head')
    await expect.poll(() => head.textContent()).toContain('加载')
    // The indicator is already up but the reload has not run yet; it follows after the delay.
    expect(await s.events()).toEqual([])
    await expect.poll(() => s.events(), { timeout: 3000 }).toEqual(['pages/test/a reload'])
    // The indicator has to go once the reload is done, or the page would look busy for good.
    await expect.poll(() => head.textContent()).not.toContain('加载')

    // The test hook starts the same; a page whose route does not offer it refuses.
    await s.clearEvents()
    // The return value tells whether the pull was accepted: true here, and false on b, which has
    // no pull-down wrapper at all.
    expect(await page.evaluate(() => (window as any).__luhe.pullDown())).toBe(true)
    await expect.poll(() => s.events(), { timeout: 3000 }).toEqual(['pages/test/a reload'])
    await s.nav('navigateTo', '/pages/test/b')
    expect(await page.evaluate(() => (window as any).__luhe.pullDown())).toBe(false)
    expect(await visible(page).locator('.van-pull-refresh').count()).toBe(0)
  })
})

describe('requests in the browser', () => {
  it('a transport failure takes down the loading indicator, shows a short toast and never settles', async () => {
    const page = await openApp('/pages/test/a')
    // Registered after the page has opened, so it affects the request below. Aborting makes the
    // call fail without any HTTP reply.
    await page.route('**/api/zhang/zhangbenname', (r) => r.abort())
    const settled = await page.evaluate(async () => {
      const l = (window as any).__luhe
      // Shown by hand first, so that there is an indicator for the failure to take down.
      l.showLoading('加载中')
      let done = false
      // Not awaited: the promise is expected to stay open for good, and waiting for it would hang
      // the test. After 300 ms done tells whether it resolved.
      l.request.json('/api/zhang/zhangbenname', 'x').then(() => (done = true))
      await new Promise((r) => setTimeout(r, 300))
      return done
    })
    expect(settled).toBe(false)
    await expect.poll(() => page.getByText('网络异常').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  })
})

describe('the update check at launch', () => {
  it('offers a newer version in a dialog over the page in view and opens the encoded address on 确认', async () => {
    // Mixes what the encoding has to tell apart: Chinese characters, a space and a lone percent
    // sign, which need encoding, and the marks ? & = #, which must stay as they are.
    const url = 'https://dl.example.com/鹭禾 app/v2%.apk?a=1&b=2#top'
    // The release is announced by a server of its own, so the shared one stays without an update
    // and its tests see no dialog.
    const server = await startServer({ RELEASE_VERSION: '2.1.12', RELEASE_NOTE: '修复了若干问题', RELEASE_URL: url })
    try {
      // Built by hand because openApp is bound to the shared server.
      const ctx = await phoneContext(e.browser)
      const page = await ctx.newPage()
      await page.addInitScript(() => {
        localStorage.setItem('token', 'not-a-real-token')
        sessionStorage.setItem('luhe.gate', '1')
        ;(window as any).__opened = []
        // Records the address instead of opening a tab, and returns null as a blocked window.open
        // would.
        window.open = ((u: string) => ((window as any).__opened.push(u), null)) as typeof window.open
      })
      await page.goto(server.url + '/pages/test/a')
      // The locator is looked up at each use, so it can show below whether the dialog is still
      // open after the navigation.
      const dialog = shownDialog(page)
      await expect.poll(() => dialog.textContent()).toContain('更新提示')
      expect(await dialog.textContent()).toContain('修复了若干问题')
      expect(await dialog.locator('.van-dialog__footer button').allTextContents()).toEqual(['取消', '确认'])
      // The page in view changes under the dialog (a relaunch steps the browser history back): it stays open.
      await luhe(page).nav('navigateTo', '/pages/test/b')
      await luhe(page).nav('reLaunch', '/pages/test/a')
      await expect.poll(() => address(page)).toBe('/pages/test/a')
      // Time for a late history event, which could close the dialog, to arrive before the check.
      await new Promise((r) => setTimeout(r, 300))
      expect(await dialog.textContent()).toContain('更新提示')
      await dialog.getByText('确认').click()
      // The space becomes %20 and the lone % becomes %25, so v2%.apk turns into v2%25.apk; query
      // and hash arrive unchanged.
      expect(await page.evaluate(() => (window as any).__opened)).toEqual(['https://dl.example.com/%E9%B9%AD%E7%A6%BE%20app/v2%25.apk?a=1&b=2#top'])
      expect(await luhe(page).routes()).toEqual(['pages/test/a'])
      await ctx.close()
    } finally {
      // In finally, so that the extra server stops even when a check above fails.
      await server.stop()
    }
  })

  it('is silent when the server cannot be reached or has nothing newer', async () => {
    const page = await e.newPage()
    await page.addInitScript(() => {
      localStorage.setItem('token', 'not-a-real-token')
      sessionStorage.setItem('luhe.gate', '1')
    })
    // Has to be registered before goto, because the check runs at launch.
    await page.route('**/api/setting/softupdate', (r) => r.abort())
    await page.goto(e.server.url + '/pages/test/a')
    await page.waitForFunction(() => (window as any).__luhe?.events.includes('pages/test/a ready'))
    await new Promise((r) => setTimeout(r, 300))
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // An ordinary request that fails shows 网络异常, as tested above; the update check must not show
    // even that.
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    const quiet = await e.newPage()
    const replies: string[] = []
    // Listens from before goto and keeps the reply's text, so the test can tell a check that was
    // answered from one that never ran.
    quiet.on('response', async (r) => r.url().endsWith('/api/setting/softupdate') && replies.push(await r.text()))
    await quiet.goto(e.server.url + '/pages/test/a')
    await expect.poll(() => replies.length).toBe(1)
    // Confirms that the reply offered nothing, which makes the missing dialog the right outcome
    // and not a lost answer.
    expect(JSON.parse(replies[0]).status).not.toBe(2000)
    expect(await quiet.locator('.van-dialog:visible').count()).toBe(0)
  })
})
