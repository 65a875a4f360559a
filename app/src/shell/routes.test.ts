/*
 * Pins the route table and the address helpers to literal values. The table tests count rows and
 * flags, so adding a screen or changing a flag means updating the numbers here too. They also hold
 * `ROUTES` and `TABS` together, as both describe the tab pages. The address tests turn links and
 * query strings into the route and query that a page is opened with.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES, TABS, findRoute, isTabRoute } from './routes'
import { parseQuery, resolveUrl, routeOfPath } from './url'

describe('route table', () => {
  it('holds 96 distinct routes, the entry page first', () => {
    expect(ROUTES).toHaveLength(96)
    // The lookup map is keyed by path, so a repeated path would silently replace the earlier row.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(96)
    expect(ROUTES[0]).toMatchObject({ path: 'pages/zhang/index', title: '手势密码', isEntry: true, isQuit: true })
    expect(ROUTES.filter((r) => r.isEntry)).toHaveLength(1)
  })

  it('has the flags in their counts: 6 quit pages, 5 tabs, 53 pull-down, 8 custom bars, one empty title', () => {
    expect(ROUTES.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['pages/zhang/index', 'pages/zhang/zhanghulist', 'pages/zhang/liushuizhanglist', 'pages/zhang/liushuiadd', 'pages/seting/index', 'pages/report/index'])
    expect(ROUTES.filter((r) => r.pullDown)).toHaveLength(53)
    expect(ROUTES.filter((r) => r.customBar).every((r) => r.path.startsWith('pages/report/'))).toBe(true)
    // `every` is also true for an empty list; this count is what gives the check above its weight.
    expect(ROUTES.filter((r) => r.customBar)).toHaveLength(8)
    expect(ROUTES.filter((r) => r.title === '').map((r) => r.path)).toEqual(['pages/tools/daikuan/result'])
    expect(ROUTES.filter((r) => r.title === '报销详情')).toHaveLength(3)
  })

  it.each([
    ['pages/zhang/zhanghu-modify', false],
    ['pages/report/index', false],
    ['pages/report/yusuan', false],
    ['pages/seting/shangjia', true],
    ['pages/user/setshoushimima', true],
    ['pages/seting/zhangben-modify', false],
  ])('pull-down on %s: %s', (path, on) => {
    // A row without the flag gives undefined, which `!!` turns into false.
    expect(!!findRoute(path)?.pullDown).toBe(on)
  })

  it('has the five tabs in order, the tab pages at their index, 我的 with its reversed images', () => {
    expect(TABS.map((t) => t.text)).toEqual(['账户', '流水', '记一笔', '报表', '我的'])
    // The position is written twice, as `tabIndex` in the route and as the place in `TABS`; the
    // two must agree.
    TABS.forEach((t, i) => expect(findRoute(t.path)?.tabIndex).toBe(i))
    expect(TABS[4]).toMatchObject({ icon: '/static/image/myselected.png', selectedIcon: '/static/image/my.png' })
    expect(TABS[0]).toMatchObject({ icon: '/static/image/zhanghu.png', selectedIcon: '/static/image/zhanghuselected.png' })
    expect(ROUTES.filter((r) => isTabRoute(r.path))).toHaveLength(5)
  })
})

describe('addresses', () => {
  // A link starting with "./" or a bare name replaces the last segment of the current route:
  // "./reg" from pages/user/login gives pages/user/reg. One starting with "pages/" counts as a
  // full path even without the leading "/".
  it.each([
    ['/pages/zhang/liushuidetail?liushuiid=3&type=1', 'pages/zhang/zhanghulist', 'pages/zhang/liushuidetail', { liushuiid: '3', type: '1' }],
    ['./reg', 'pages/user/login', 'pages/user/reg', {}],
    ['./getpassword?x=1', 'pages/user/login', 'pages/user/getpassword', { x: '1' }],
    ['login', 'pages/user/reg', 'pages/user/login', {}],
    ['../zhang/index', 'pages/user/login', 'pages/zhang/index', {}],
    ['pages/zhang/index', 'pages/user/login', 'pages/zhang/index', {}],
    ['/pages/zhang/shaixuanliushuilist?iteminfo=%7B%22a%22%3A%221%2C2%22%7D', '', 'pages/zhang/shaixuanliushuilist', { iteminfo: '{"a":"1,2"}' }],
  ])('%s from %s', (url, from, route, query) => {
    const t = resolveUrl(url, from)
    expect(t.route).toBe(route)
    expect(t.query).toEqual(query)
  })

  // Pairs are split before decoding, so `a%3Db%26c` stays one value, "a=b&c". `%E4%B8` is a
  // cut-off UTF-8 sequence that decodeURIComponent would throw on; the raw text is expected
  // instead.
  it.each([
    ['a=1&b=%E4%B8%AD', { a: '1', b: '中' }],
    ['?flag&x=', { flag: '', x: '' }],
    ['bad=%E4%B8', { bad: '%E4%B8' }],
    ['title=a%3Db%26c', { title: 'a=b&c' }],
    ['', {}],
  ])('query %s', (search, query) => expect(parseQuery(search)).toEqual(query))

  // The root and /index.html name no screen and give "", and a trailing slash is dropped.
  it.each([
    ['/', ''],
    ['/index.html', ''],
    ['/pages/zhang/zhanghulist', 'pages/zhang/zhanghulist'],
    ['/pages/zhang/zhanghulist/', 'pages/zhang/zhanghulist'],
  ])('the address %s names %j', (path, route) => expect(routeOfPath(path)).toBe(route))
})
