/*
 * Checks the filter's way from values to an address and back to a search body. Builders write the
 * eleven keys in a fixed order and encode them once; the received helper resolves the address as
 * the page stack does and parses what it hands over. Round trips must return what was put in,
 * unusable input must give an empty filter, and the search body may carry only known keys.
 */
import { describe, expect, it } from 'vitest'
import { resolveUrl } from '@/shell/url'
import { ACCOUNT_LIST, ITEMINFO_KEYS, buildIteminfo, encodeIteminfo, iteminfoUrl, parseIteminfo, searchBody } from './iteminfo'

// The filter as the builders write it and the lists read it back, through the page stack's own
// address parsing.

/** What a list opened at the address holds: the query as the stack hands it, parsed. */
const received = (url: string) => parseIteminfo(resolveUrl(url).query.iteminfo)

describe('building', () => {
  // The values are given out of order on purpose: maxdate comes first in the call and last in the
  // text. The account id stays a number.
  it('writes all eleven keys in their order, "" where nothing is given', () => {
    const info = buildIteminfo({ maxdate: '2024-03-31', zhanghuid: 7, liushuitype: '' })
    expect(Object.keys(info)).toEqual([...ITEMINFO_KEYS])
    expect(JSON.stringify(info)).toBe(
      '{"liushuitype":"","shouzhiclassid":"","zhanghuid":7,"minnumber":"","maxnumber":"","beizhu":"","chengyuanid":"","shangjiaid":"","xiangmuid":"","mindate":"","maxdate":"2024-03-31"}',
    )
  })

  // Other characters become the percent-coded bytes of their UTF-8 form, so 中 turns into
  // %E4%B8%AD, a blank into %20 and & into %26.
  it('encodes as a URI component: only letters, digits and - _ . ! ~ * \' ( ) stay', () => {
    expect(encodeIteminfo({ beizhu: "a-_.!~*'()b" })).toBe("%7B%22beizhu%22%3A%22a-_.!~*'()b%22%7D")
    expect(encodeIteminfo({ beizhu: '中 &' })).toBe('%7B%22beizhu%22%3A%22%E4%B8%AD%20%26%22%7D')
  })

  it('appends to the list route', () => {
    expect(iteminfoUrl({ zhanghuid: 3 })).toBe('/pages/zhang/shaixuanliushuilist?iteminfo=%7B%22zhanghuid%22%3A3%7D')
    expect(iteminfoUrl({ zhanghuid: 3 }, ACCOUNT_LIST)).toBe('/pages/zhang/zhanghuliushuilist?iteminfo=%7B%22zhanghuid%22%3A3%7D')
  })
})

describe('reading back what was built', () => {
  // The percent-looking keyword guards against decoding twice: its % is written as %25 and comes
  // back as %, while a second pass would turn %E4%B8%AD into 中.
  it.each([
    ['ids joined without blanks', { shouzhiclassid: '3,7' }],
    ['a keyword with & = % and Chinese', { beizhu: 'a&b=c%中' }],
    ['a keyword that looks percent-encoded', { beizhu: '%E4%B8%AD %25' }],
    ['a keyword with a quote, a backslash and a plus', { beizhu: '"\\+ ' }],
    ['a bare number from the account list', { zhanghuid: 12 }],
    ['month texts', { mindate: '2023-01', maxdate: '2023-02' }],
    ['every key', buildIteminfo({ liushuitype: 1, shouzhiclassid: '1,2', minnumber: '0.5', beizhu: '早餐', mindate: '2024/3/1' })],
  ])('%s arrives unchanged', (_name, info) => {
    expect(received(iteminfoUrl(info))).toEqual(info)
  })

  // The last case, %5B1%5D, is the array [1]: it parses without an error, so it takes the check
  // for a plain object to turn it away.
  it.each([
    ['no iteminfo at all', '/pages/zhang/shaixuanliushuilist'],
    ['an empty iteminfo', '/pages/zhang/shaixuanliushuilist?iteminfo='],
    ['text that is not JSON', '/pages/zhang/shaixuanliushuilist?iteminfo=%7Bnope'],
    ['JSON that is not an object', '/pages/zhang/shaixuanliushuilist?iteminfo=%5B1%5D'],
  ])('%s holds an empty filter', (_name, url) => {
    expect(received(url)).toEqual({})
  })
})

describe('the search body', () => {
  // A key held with "" is still sent, because presence decides and not the value.
  it.each([
    ['an empty filter sends an empty object', {}, {}],
    ['values go as held, numbers stay numbers', { zhanghuid: 5, mindate: '' }, { zhanghuid: 5, mindate: '' }],
    ['keys outside the eleven are not sent', { beizhu: 'x', other: 1 } as Record<string, unknown>, { beizhu: 'x' }],
  ])('%s', (_name, info, body) => {
    expect(JSON.stringify(searchBody(info))).toBe(JSON.stringify(body))
  })
})
