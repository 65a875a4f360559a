// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { testServer, type TestServer } from '../../../../server/test/testing'
import { seedLedger, type SeededLedger } from '../../../../server/test/entries'
import { request } from '@/shell/request'
import { bennian, benyue, jin3yue } from '../quickpicks/quickpicks'
import { ITEMINFO_KEYS } from './iteminfo'
import FilterDrawer from './FilterDrawer.vue'
import { filterOf, useFilterDrawer } from './filterDrawer'

// The filter drawer against the real server: its pickers fill from the ledger's lists, the
// choices build the filter, and that filter finds the entries it describes.

let t: TestServer
/**
 * Filled once in beforeAll and shared by all tests below. The tests only read the ledger, so they
 * don't depend on one another's order.
 */
let u: SeededLedger
let origin = ''

// The order matters: seeding needs the server, the entries need the seeded token and ids, and the
// origin is known only once the server listens.
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  // Sends an entry form with the optional references set to 0 and an empty remark. The body is
  // spread last, so a call names only the fields it cares about.
  const add = (path: string, body: Record<string, string | number>) =>
    t.form(path, { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...body }, u.token)
  // These three entries are chosen so that one filter can tell them apart. Only this one has the
  // merchant, an amount of at least 10 and the remark with URL-special characters. The next has a
  // similar remark but the amount 5 and no merchant, and the third is an income without a
  // merchant.
  await add('/api/zhang/addzhichuliushui', { number: '25', zhiclassnameid: u.cat.expenseChild, addtime: benyue()[0] + ' 08:00:00', zhuzhanghuid: u.acc.cash, beizhu: '早餐 a&b=c%中', shangjiaid: u.ref.shangjia })
  await add('/api/zhang/addzhichuliushui', { number: '5', zhiclassnameid: u.cat.expenseChild, addtime: benyue()[0] + ' 09:00:00', zhuzhanghuid: u.acc.cash, beizhu: '早餐' })
  await add('/api/zhang/addshouruliushui', { number: '300', shouclassnameid: u.cat.income, addtime: benyue()[0] + ' 10:00:00', zhuzhanghuid: u.acc.savings, beizhu: '工资' })
  // Port 0 lets the system choose a free port, so the actual one has to be read back from the
  // address.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // Node gives a string for a pipe and null when not listening, so the port is read only from an
  // object.
  const addr = t.app.server.address()
  origin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : ''
  // The page's own address is the server's, so its requests are same-origin as in the app.
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/pages/zhang/liushuizhanglist')
})
// The optional call covers a beforeAll that failed before the server was assigned; teardown then
// adds no second error.
afterAll(async () => {
  await t?.close()
})

/**
 * Flushing promises alone is not enough, because replies come over a real socket. Five rounds of a
 * flush and a 20 ms wait give about 100 ms for replies, the renders they cause and popup
 * transitions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
  }
}

const mounted: { unmount(): void }[] = []
// splice(0) empties the list while handing over its items, so no wrapper is unmounted twice.
// Unmounting matters because the helpers search the whole document, where a drawer left by an
// earlier test would be found first.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

/**
 * Mounts the drawer under a small host component, because the composable is meant to be held by
 * the screen that carries it. Submitted filters are collected in an array, since passing onSubmit
 * replaces the default navigation. The ?? keeps an empty token as given, which the test without a
 * sign-in relies on.
 */
function mountDrawer(opts: { token?: string } = {}) {
  const submitted: Record<string, unknown>[] = []
  const token = ref(opts.token ?? u.token)
  let drawer!: ReturnType<typeof useFilterDrawer>
  const Host = defineComponent({
    setup() {
      // Setup runs synchronously inside mount, so drawer is assigned before mountDrawer returns
      // it.
      drawer = useFilterDrawer(token, { datetimerange: benyue(), onSubmit: (info) => submitted.push(info) })
      return () => h(FilterDrawer, { drawer })
    },
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return { drawer, submitted }
}

const drawerEl = () => document.querySelector<HTMLElement>('.filter-drawer')!
/**
 * Looks only at the element's own inline display, the way v-show hides things; a hidden ancestor
 * is not noticed.
 */
const isShown = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none'
/**
 * Throws on a missing element, so a wrong selector fails at the click and not at some later
 * expectation. It also settles, so callers can check the result straight away.
 */
const click = async (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Compares the whole trimmed text, so 本年 can't match a longer label that contains it.
 */
const byText = (root: ParentNode, selector: string, text: string) => [...root.querySelectorAll(selector)].find((el) => el.textContent?.trim() === text)
/**
 * Several pickers can be in the document at once, hidden ones included, so the one displayed is
 * taken. It searches the document, not the drawer element.
 */
const openPicker = () => [...document.querySelectorAll('.tree-picker')].find(isShown)!
const nodeOf = (picker: Element, value: number) => picker.querySelector(`.tree-node[data-value="${value}"]`)!
const fieldInput = (cls: string) => drawerEl().querySelector<HTMLInputElement>(`.${cls} input`)!

/**
 * Starts both loads and waits for the replies before opening the drawer, so tests that open a
 * picker find its items in place.
 */
async function loaded() {
  const ctx = mountDrawer()
  ctx.drawer.morenshouzhiclass()
  ctx.drawer.sousuoload()
  await settle()
  ctx.drawer.showDrawer()
  await settle()
  return ctx
}

describe('the drawer', () => {
  it('shows its rows, quick picks, buttons and help from top to bottom', async () => {
    await loaded()
    const labels = [...drawerEl().querySelectorAll('.van-field__label')].map((l) => l.textContent?.trim())
    expect(labels).toEqual(['收支类别', '账户名称', '金额区间', '备注', '成员', '商家', '项目'])
    const placeholders = [...drawerEl().querySelectorAll('input')].map((i) => i.getAttribute('placeholder'))
    expect(placeholders).toEqual(['默认全选', '默认全选', '最小金额', '最大金额', '请输入关键词', '默认全选', '默认全选', '默认全选'])
    const lines = [...drawerEl().querySelectorAll('.quick-line')].map((l) => [...l.querySelectorAll('.quick')].map((b) => b.textContent?.trim()))
    expect(lines).toEqual([
      ['本月', '本周', '本年', '最近3月'],
      ['上月', '上周', '去年', '最近6月'],
    ])
    // Whitespace is stripped because the markup may put blanks between the two dates and 至, which
    // are of no interest here.
    expect(drawerEl().querySelector('.range')!.textContent!.replace(/\s+/g, '')).toBe(benyue().join('至'))
    expect([...drawerEl().querySelectorAll('.actions .van-button')].map((b) => b.textContent?.trim())).toEqual(['关闭', '筛选'])
    expect(drawerEl().querySelector('.help')!.textContent).toContain('提示：1、可以直接点选(或自定义)时间范围，默认为本年。2、收支类型点击大类名称可以选择小类')
    expect(drawerEl().style.width).toBe('330px')
  })

  // The remark is set on the fields and read back from the input after reopening, which shows that
  // closing resets nothing.
  it('a tap beside it leaves it open; 关闭 closes it and keeps every choice', async () => {
    const { drawer } = await loaded()
    await click(document.querySelector('.van-overlay'))
    expect(isShown(drawerEl())).toBe(true)
    drawer.fields.beizhu = '早餐'
    await click(byText(drawerEl(), '.van-button', '关闭'))
    expect(drawer.drawerOpen.value).toBe(false)
    drawer.showDrawer()
    await settle()
    expect(drawerEl().querySelector<HTMLInputElement>('input[name="beizhu"]')!.value).toBe('早餐')
  })

  it('the pickers hold the ledger\'s lists: categories of both kinds, every account, the references', async () => {
    const { drawer } = await loaded()
    const f = drawer.fields
    // Accounts and categories are matched loosely, since the ledger may hold more than the ids
    // named here. The three reference lists below are compared whole. The hidden account has to be
    // offered too.
    expect(f.shouzhiclasslist.map((n) => n.value)).toEqual(expect.arrayContaining([u.cat.expense, u.cat.income]))
    expect(f.zhanghulist.map((n) => n.value)).toEqual(expect.arrayContaining([u.acc.cash, u.acc.hidden]))
    expect(f.chengyuanlist.map((n) => n.value)).toEqual([u.ref.chengyuan])
    expect(f.shangjialist.map((n) => n.value)).toEqual([u.ref.shangjia])
    expect(f.xiangmulist.map((n) => n.value)).toEqual([u.ref.xiangmu])
  })

  // An empty token is sent as it is, and a reply without the expected key leaves its list as [].
  // The same loads are run as for a signed-in user, so the empty lists don't come from skipped
  // requests.
  it('without a sign-in the pickers stay empty', async () => {
    const { drawer } = mountDrawer({ token: '' })
    drawer.morenshouzhiclass()
    drawer.sousuoload()
    await settle()
    expect([drawer.fields.shouzhiclasslist, drawer.fields.zhanghulist, drawer.fields.chengyuanlist]).toEqual([[], [], []])
  })
})

describe('choosing in a tree picker', () => {
  // Follows one choice through the screen: open the picker, unfold a parent, tick a child and
  // another top-level item, confirm. The ids must come out in the order expense child, then
  // income, with the names joined the same way.
  it('two categories give their ids joined by ","; their names show in the row; reopening and confirming untouched gives ""', async () => {
    const { drawer } = await loaded()
    await click(drawerEl().querySelector('.pick-shouzhi'))
    let picker = openPicker()
    expect(picker.querySelector('.tree-title')!.textContent).toBe('请选择类别')
    // A tap on a level-one name opens its children.
    const parent = nodeOf(picker, u.cat.expense)
    // The child is not in the document until its parent is unfolded, so the tap on the name has to
    // come before the child can be looked up.
    expect(picker.querySelector(`.tree-node[data-value="${u.cat.expenseChild}"]`)).toBeNull()
    await click(parent.querySelector('.tree-text'))
    // The tick goes on the checkbox, because a tap on a name with children unfolds it.
    await click(nodeOf(picker, u.cat.expenseChild).querySelector('.van-checkbox'))
    await click(nodeOf(picker, u.cat.income).querySelector('.van-checkbox'))
    await click(picker.querySelector('.tree-confirm'))
    const childName = drawer.fields.shouzhiclasslist.flatMap((n) => n.children ?? []).find((c) => c.value === u.cat.expenseChild)!.text
    const incomeName = drawer.fields.shouzhiclasslist.find((n) => n.value === u.cat.income)!.text
    expect(drawer.fields.selectshouzhiids).toBe(`${u.cat.expenseChild},${u.cat.income}`)
    expect(fieldInput('pick-shouzhi').value).toBe(`${childName},${incomeName}`)

    // Reopened, it starts with nothing checked; confirmed untouched, the choice is gone.
    await click(drawerEl().querySelector('.pick-shouzhi'))
    picker = openPicker()
    // The earlier choice is still in the fields at this point; only the picker's own ticks start
    // afresh. Confirming therefore passes empty arrays to select, and joining them gives "" for
    // both ids and names.
    expect(picker.querySelectorAll('.van-checkbox__icon--checked')).toHaveLength(0)
    await click(picker.querySelector('.tree-confirm'))
    expect([drawer.fields.selectshouzhiids, drawer.fields.selectshouzhiname, fieldInput('pick-shouzhi').value]).toEqual(['', '', ''])
  })

  it('cancelling keeps the last confirmed choice', async () => {
    const { drawer } = await loaded()
    await click(drawerEl().querySelector('.pick-zhanghu'))
    // Here a tap on the name is enough to choose the account, unlike the category parent above,
    // whose name unfolds its children.
    await click(nodeOf(openPicker(), u.acc.cash).querySelector('.tree-text'))
    await click(openPicker().querySelector('.tree-confirm'))
    await click(drawerEl().querySelector('.pick-zhanghu'))
    await click(nodeOf(openPicker(), u.acc.savings).querySelector('.tree-text'))
    await click(openPicker().querySelector('.tree-cancel'))
    // The picker hands its choice over only on confirmation, so the tap on savings never reaches
    // the fields. Ids are stored as joined text, hence the String around the number.
    expect(drawer.fields.selectzhanghuids).toBe(String(u.acc.cash))
  })
})

describe('submitting', () => {
  it('an untouched drawer gives "" for the nine first keys and the range it started with', async () => {
    const { drawer, submitted } = await loaded()
    await click(byText(drawerEl(), '.van-button', '筛选'))
    expect(drawer.drawerOpen.value).toBe(false)
    // toEqual ignores the order of keys, so the order is checked separately against ITEMINFO_KEYS.
    expect(Object.keys(submitted[0])).toEqual([...ITEMINFO_KEYS])
    expect(submitted[0]).toEqual({ liushuitype: '', shouzhiclassid: '', zhanghuid: '', minnumber: '', maxnumber: '', beizhu: '', chengyuanid: '', shangjiaid: '', xiangmuid: '', mindate: benyue()[0], maxdate: benyue()[1] })
  })

  // Runs the whole path: quick picks, a picker and typed inputs set the fields, submit turns them
  // into a filter, and the search route answers with that filter. Two quick picks in a row show
  // that the later one replaces the range.
  it('a quick pick replaces the range; the choices build a filter that finds the entries they describe', async () => {
    const { drawer, submitted } = await loaded()
    await click(byText(drawerEl(), '.quick', '最近3月'))
    expect(drawer.fields.datetimerange).toEqual(jin3yue())
    await click(byText(drawerEl(), '.quick', '本年'))
    expect(drawerEl().querySelector('.range')!.textContent!.replace(/\s+/g, '')).toBe(bennian().join('至'))
    await click(drawerEl().querySelector('.pick-shangjia'))
    await click(nodeOf(openPicker(), u.ref.shangjia).querySelector('.tree-text'))
    await click(openPicker().querySelector('.tree-confirm'))
    const min = drawerEl().querySelector<HTMLInputElement>('input[name="minnumber"]')!
    // Setting value from script fires no event, so the input event is dispatched by hand; without
    // it the field behind the input would stay empty.
    min.value = '10'
    min.dispatchEvent(new Event('input'))
    const remark = drawerEl().querySelector<HTMLInputElement>('input[name="beizhu"]')!
    remark.value = 'a&b=c%中'
    remark.dispatchEvent(new Event('input'))
    await settle()
    await click(byText(drawerEl(), '.van-button', '筛选'))
    expect(submitted[0]).toMatchObject({ shangjiaid: String(u.ref.shangjia), minnumber: '10', beizhu: 'a&b=c%中', mindate: bennian()[0], maxdate: bennian()[1] })
    // Of the three entries only the first meets the merchant, the minimum of 10 and the remark
    // together. Its & = % and Chinese characters must reach the search as typed for it to be
    // found.
    const found = await request.json('/api/chart/liushuisearch', u.token, submitted[0])
    expect(found.data.map((r: { beizhu: string }) => r.beizhu)).toEqual(['早餐 a&b=c%中'])
  })

  it('a day picked in the range replaces that end of the quick pick\'s range', async () => {
    const { drawer } = await loaded()
    await click(byText(drawerEl(), '.quick', '本年'))
    await click(drawerEl().querySelector('.range-start'))
    const picker = [...document.querySelectorAll('.van-picker')].find((p) => isShown(p.closest('.van-popup')))!
    // The columns run year, month, day, so index 2 holds the days.
    const days = picker.querySelectorAll('.van-picker-column')[2]
    await click(byText(days, '.van-picker-column__item', '15'))
    await click(picker.querySelector('.van-picker__confirm'))
    // The first eight characters of the start date are its year and month, such as "2024-01-" of
    // "2024-01-01"; with 15 appended, only the day changes. The end of the range stays that of the
    // quick pick.
    expect(drawer.fields.datetimerange).toEqual([bennian()[0].slice(0, 8) + '15', bennian()[1]])
  })

  // Needs no waiting, as filterOf only reads the fields. The range is reversed too, and neither
  // pair is swapped or dropped.
  it('nothing is validated: a minimum above the maximum goes as typed', () => {
    const { drawer } = mountDrawer()
    Object.assign(drawer.fields, { minnumber: '100', maxnumber: '1', datetimerange: ['2024-12-31', '2024-01-01'] })
    expect(filterOf(drawer.fields)).toMatchObject({ minnumber: '100', maxnumber: '1', mindate: '2024-12-31', maxdate: '2024-01-01' })
  })
})
