// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ShellRoot from './ShellRoot.vue'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from './nav'
import { getCurrentPages, onLoad, onReady, onShow, signalAndGoBack, watchReFresh } from './page'
import { addTestRoute } from './routes'
import { addScreen } from './screens'
import { checkLogin, removeToken, writeToken } from './session'

// The page frames around real components: the order of the lifecycle handlers, pages kept alive
// while covered, and handlers of parts that mount after their page has loaded.

const log: string[] = []
/**
 * Counts setup runs per screen name and is not cleared between tests, so a test compares it with a
 * value it read itself rather than with a fixed number.
 */
const setups: Record<string, number> = {}

// A part that asks for its handlers before it declares what they use, as a screen's sign-in
// prologue does at the top of its setup.
const Eager = defineComponent({
  setup() {
    // The closure names `words` before its const line has run. Calling it straight from onLoad
    // would throw a ReferenceError, so the handler has to wait until setup has returned.
    onLoad(() => log.push(`eager load sees ${words.join('+')}`))
    onShow(() => log.push(`eager show sees ${words.length}`))
    const words = ['a', 'b']
    return () => h('i', 'eager')
  },
})

const Late = defineComponent({
  setup() {
    onLoad((q) => log.push(`late load ${JSON.stringify(q)}`))
    onShow(() => log.push('late show'))
    return () => h('i', 'late')
  },
})

/**
 * Builds a page whose handlers log under its own name. The two buttons mount Late or Eager after
 * the page has already loaded.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      setups[name] = (setups[name] ?? 0) + 1
      const showLate = ref(false)
      const showEager = ref(false)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      watchReFresh(() => log.push(`${name} refresh`))
      return () =>
        h('div', { class: `scr-${name}` }, [
          h('button', { class: 'more', onClick: () => (showLate.value = true) }),
          h('button', { class: 'eager', onClick: () => (showEager.value = true) }),
          showLate.value ? h(Late) : null,
          showEager.value ? h(Eager) : null,
        ])
    },
  })
}

let wrapper: VueWrapper
/**
 * The 30 ms wait lets timers fire, such as the zero-delay one in checkLogin. The second flush then
 * runs the promises and rendering those timers set off.
 */
const settle = async () => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 30))
  await flushPromises()
}

beforeAll(() => {
  for (const name of ['one', 'two', 'three']) {
    addTestRoute({ path: `pages/u/${name}`, title: `T-${name}` })
    addScreen(`pages/u/${name}`, async () => ({ default: screen(name) }))
  }
  // The only test route with a tabIndex; the lone-page test goes back to it as its tab page.
  addTestRoute({ path: 'pages/u/tab', title: 'T-tab', tabIndex: 9 })
  addScreen('pages/u/tab', async () => ({ default: screen('tab') }))
  // One shell is mounted for the whole file, and the stack is module state, so both carry over
  // from test to test.
  wrapper = mount(ShellRoot, { attachTo: document.body })
})
afterAll(() => wrapper.unmount())
beforeEach(async () => {
  // Closes whatever the last test left, tab pages included, so each test starts with "one" alone.
  // The escaped query value decodes to 中.
  reLaunch('/pages/u/one?a=%E4%B8%AD')
  await settle()
  // Drops the load, show and ready entries of "one". The array is emptied in place because the
  // handlers hold on to this same array.
  log.length = 0
})

/**
 * Covered pages stay in the DOM with display none, so counting elements gives the mounted pages
 * and this gives those in view.
 */
const shown = () => [...(wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.luhe-page')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route)

describe('page lifecycle', () => {
  it('runs load with the parsed query, then show, then ready; a covered page stays mounted and shows again on return', async () => {
    const before = setups.one
    navigateTo('/pages/u/two?x=1&x2=%20')
    await settle()
    expect(log).toEqual(['two load {"x":"1","x2":" "}', 'two show', 'two ready'])
    expect(shown()).toEqual(['pages/u/two'])
    expect(wrapper.element.querySelectorAll('.luhe-page')).toHaveLength(2)
    navigateBack()
    await settle()
    // The first three entries belong to "two". "one" was already loaded, so coming back runs its
    // show handlers and not load or ready.
    expect(log.slice(3)).toEqual(['one show'])
    // An unchanged count shows that the screen was kept and not set up a second time.
    expect(setups.one).toBe(before)
    expect(shown()).toEqual(['pages/u/one'])
    expect(document.title).toBe('T-one')
  })

  it('a part mounted after its page loaded still gets load at once and show on later returns', async () => {
    await wrapper.find('.scr-one .more').trigger('click')
    await settle()
    expect(log).toEqual(['late load {"a":"中"}', 'late show'])
    navigateTo('/pages/u/two')
    await settle()
    navigateBack()
    await settle()
    // Show handlers run in the order they were registered, so the page's own comes before that of
    // the part mounted later.
    expect(log.filter((x) => x.endsWith('show')).slice(-2)).toEqual(['one show', 'late show'])
  })

  it('a part mounted after its page loaded gets its handlers once its setup has run, load before show', async () => {
    await wrapper.find('.scr-one .eager').trigger('click')
    await settle()
    expect(log).toEqual(['eager load sees a+b', 'eager show sees 2'])
  })

  it('the reload signal reaches only the page it is set on, at once', async () => {
    navigateTo('/pages/u/two')
    navigateTo('/pages/u/three')
    await settle()
    log.length = 0
    // Index 1 is "two", covered by "three". Nothing is awaited before the check, so the signal has
    // to reach its handler synchronously.
    getCurrentPages()[1].setReFresh(0.5)
    expect(log).toEqual(['two refresh'])
  })

  it('a signal and back past the bottom of a short stack opens the page it lands on anew; a lone page stays', async () => {
    navigateTo('/pages/u/two?k=1')
    await settle()
    log.length = 0
    // Meant for the page under "one", which this stack (begun at a relaunch) does not hold.
    await signalAndGoBack(3, 0)
    await settle()
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/u/one', { a: '中' }]])
    expect(log).toEqual(['one load {"a":"中"}', 'one show', 'one ready'])
    expect(wrapper.element.querySelectorAll('.luhe-page')).toHaveLength(1)
    // With enough pages the landing page is kept and only the signalled one reloads.
    navigateTo('/pages/u/two')
    navigateTo('/pages/u/three')
    await settle()
    log.length = 0
    // Now two pages lie beneath the top, so "one" is kept. It logs refresh before show because the
    // signal is sent while it is still covered, and there is no second load.
    await signalAndGoBack(3, 0)
    await settle()
    expect(log).toEqual(['one refresh', 'one show'])
    log.length = 0
    // "one" is alone and no address is given, so the stack is left untouched and no handler runs.
    await signalAndGoBack(2, 0)
    await settle()
    expect(log).toEqual([])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one'])
  })

  it('a lone page that goes back gives way to the page it names, opened anew (a tab page by relaunch)', async () => {
    // The lone page is replaced through redirectTo, which leaves the stack at one entry.
    await signalAndGoBack(2, 0, '/pages/u/two?from=lone')
    await settle()
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/u/two', { from: 'lone' }]])
    expect(log).toEqual(['two load {"from":"lone"}', 'two show', 'two ready'])
    // redirectTo refuses tab pages, so this address takes the reLaunch path instead.
    await signalAndGoBack(2, 0, '/pages/u/tab')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/tab'])
    // With the page beneath on the stack, the address named is not used.
    reLaunch('/pages/u/one')
    navigateTo('/pages/u/two')
    await settle()
    await signalAndGoBack(2, 0, '/pages/u/three')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one'])
  })

  it('replace and relaunch unmount the pages they close', async () => {
    navigateTo('/pages/u/two')
    await settle()
    redirectTo('/pages/u/three')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one', 'pages/u/three'])
    // A closed page drops out of both the stack and the tab pool, so its screen is no longer
    // rendered; "one" stays mounted beneath "three".
    expect(wrapper.element.querySelector('.scr-two')).toBeNull()
    reLaunch('/pages/u/two')
    await settle()
    expect(wrapper.element.querySelectorAll('.luhe-page')).toHaveLength(1)
  })

  it('refuses tab pages to push and replace, and non-tab pages to a tab switch', async () => {
    // Each refused call warns and returns before it touches the stack, so the check needs no
    // settling.
    navigateTo('/pages/zhang/zhanghulist')
    redirectTo('/pages/seting/index')
    switchTab('/pages/u/two')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one'])
  })
})

describe('checkLogin', () => {
  it('answers non-zero with a token and stays', async () => {
    writeToken('t')
    expect(checkLogin()).not.toBe(0)
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one'])
  })

  it('answers 0 without a token and then leads once to the login screen', async () => {
    removeToken()
    expect(checkLogin()).toBe(0)
    // The first call has already queued the redirect, so this one finds `leading` set and adds no
    // second timer.
    expect(checkLogin()).toBe(0)
    // The relaunch waits for a zero-delay timer, so the caller's page is still on top here.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/u/one'])
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/login'])
  })
})
