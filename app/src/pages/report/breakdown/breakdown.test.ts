/*
 * Pins the requests, row figures and row links that the breakdown reports build, without a network
 * or a screen. One drawer fixture feeds the read builders and the link builder, while `recompute`
 * gets small hand-made replies. Where key order matters the tests compare text or key lists,
 * because `toEqual` ignores order.
 */
import { describe, expect, it } from 'vitest'
import type { FilterDrawerFields } from '@/common/filter/filterDrawer'
import { categoryRead, defaultRead, recompute, rowListUrl, searchRead } from './breakdown'

/**
 * `over` is spread last, so a test can replace single fields. The defaults mix empty values, one
 * id, a comma list and a Chinese note, so a dropped or swapped key shows up.
 */
const fields = (over: Partial<FilterDrawerFields> = {}): FilterDrawerFields => ({
  shouzhitypevalue: '',
  selectshouzhiname: '',
  selectshouzhiids: '',
  selectzhanghuname: 'a,b,c',
  selectzhanghuids: '3,4,5',
  selectchengyuanname: 'M',
  selectchengyuanids: '9',
  selectshangjianame: '',
  selectshangjiaids: '',
  selectxiangmuname: '',
  selectxiangmuids: '',
  minnumber: '50',
  maxnumber: '',
  beizhu: '饭',
  datetimerange: ['2024-03-01', '2024-03-31'],
  shouzhiclasslist: [],
  zhanghulist: [],
  chengyuanlist: [],
  shangjialist: [],
  xiangmulist: [],
  ...over,
})

describe('breakdown reads', () => {
  it('the default read sends the range alone', () => {
    // The fixture also holds accounts, a minimum and a note; `toEqual` fails if one of them leaks
    // into this body.
    expect(defaultRead('zhanghu', 2, fields())).toEqual({ path: '/api/chart/zhanghushouru', body: { mindate: '2024-03-01', maxdate: '2024-03-31' } })
  })

  it('the search read sends the eleven keys in order', () => {
    const r = searchRead('shangjia', 1, fields())
    expect(r.path).toBe('/api/chart/shangjiasearch')
    // Turning the body into a query string makes key order count, and shows the commas and the
    // note percent-encoded.
    expect(new URLSearchParams(Object.entries(r.body).map(([k, v]) => [k, String(v)])).toString()).toBe(
      'liushuitypevalue=1&shouzhiclassid=&zhanghuid=3%2C4%2C5&minnumber=50&maxnumber=&beizhu=%E9%A5%AD&chengyuanid=9&shangjiaid=&xiangmuid=&mindate=2024-03-01&maxdate=2024-03-31',
    )
  })

  it.each([
    [1, 1, false, '/api/chart/smallshouzhiclasszhichu'],
    [2, 1, false, '/api/chart/smallshouzhiclassshouru'],
    [1, 2, false, '/api/chart/bigshouzhiclasszhichu'],
    [2, 2, false, '/api/chart/bigshouzhiclassshouru'],
    [2, 2, true, '/api/chart/shouzhiclasssearch'],
  ] as const)('category read of kind %i, level %i (search %s) goes to %s with twelve keys', (kind, level, search, path) => {
    // In the last case `search` overrides the path built from kind and level, yet the body still
    // carries both.
    const r = categoryRead(kind, level, fields(), search)
    expect(r.path).toBe(path)
    expect(Object.keys(r.body)).toEqual(['liushuitypevalue', 'bigorsmallclass', 'shouzhiclassid', 'zhanghuid', 'minnumber', 'maxnumber', 'beizhu', 'chengyuanid', 'shangjiaid', 'xiangmuid', 'mindate', 'maxdate'])
    expect(r.body).toMatchObject({ liushuitypevalue: kind, bigorsmallclass: level, zhanghuid: '3,4,5' })
  })
})

describe('breakdown rows', () => {
  it('three equal rows each take 33.33%; the total is exact', () => {
    // Adding 0.1 three times gives 0.30000000000000004; summing in cents and rounding gives 30 /
    // 100 = 0.3. The shares add up to 99.99% and are not evened out.
    const { rows, sumtotal } = recompute([1, 2, 3].map((id) => ({ id, name: String(id), value: 0.1, itemcount: 1 })))
    expect(rows.map((r) => r.widthpercent)).toEqual(['33.33%', '33.33%', '33.33%'])
    expect(sumtotal).toBe(0.3)
  })

  it('the tenth row takes the first colour again', () => {
    // Index 9 mod 9 colours is 0.
    const { rows } = recompute(Array.from({ length: 10 }, (_, i) => ({ id: i, name: 'x', value: 1, itemcount: 1 })))
    expect(rows[9]!.itemcolor).toBe('#1890FF')
    expect(rows[1]!.itemcolor).toBe('#91CB74')
  })

  // Each case is wrapped in an array because `it.each` spreads it into arguments, so the first
  // passes an empty list.
  it.each([[[]], [null], [{ rows: 1 }]])('a reply of %j gives no rows and a total of 0', (data) => {
    expect(recompute(data)).toEqual({ rows: [], sumtotal: 0 })
  })

  it('rows adding up to 0 show 0.00%', () => {
    // Without the zero check, 0 / 0 would print NaN%.
    expect(recompute([{ id: 1, name: 'x', value: 0, itemcount: 1 }]).rows[0]!.widthpercent).toBe('0.00%')
  })
})

describe('row tap', () => {
  it("puts the row's id alone into the screen's own key and keeps the drawer's other values", () => {
    // Id 4 replaces the drawer's '3,4,5' rather than joining it, and becomes text.
    const url = rowListUrl('zhanghu', 1, fields(), 4)
    const info = JSON.parse(decodeURIComponent(url.split('iteminfo=')[1]!))
    expect(info).toEqual({
      liushuitype: 1,
      shouzhiclassid: '',
      zhanghuid: '4',
      minnumber: '50',
      maxnumber: '',
      beizhu: '饭',
      chengyuanid: '9',
      shangjiaid: '',
      xiangmuid: '',
      mindate: '2024-03-01',
      maxdate: '2024-03-31',
    })
    // The `toEqual` above would pass in any order, so the first key is checked separately.
    expect(Object.keys(info)[0]).toBe('liushuitype')
    // Here the id goes into the category key, so the drawer's account list survives.
    expect(JSON.parse(decodeURIComponent(rowListUrl('shouzhiclass', 2, fields(), 7).split('iteminfo=')[1]!))).toMatchObject({ liushuitype: 2, shouzhiclassid: '7', zhanghuid: '3,4,5' })
  })
})
