/*
 * Exercises the table of entry kinds through the two functions that read it: the one that names
 * the first unmet requirement and the one that builds the request body. The rejection and body
 * cases start from a complete set of values and override just the fields under test, so the result
 * shows which check ran or which field was read. Messages and keys are written out as literals, so
 * changing the wording or the order in the table fails here.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_MESSAGE, KINDS, entryBody, firstFailure, initialValues, type EntryValues } from './kinds'

const byTitle = (t: string) => KINDS.find((k) => k.title === t)!
/**
 * The month argument counts from 0, so 2 is March, and the date is local, which makes the expected
 * text 2024-03-05 08:09:10 in whatever zone the tests run. The account ids 1, 2 and 6 differ so
 * that a swapped field is noticed.
 */
const filled = (over: Partial<EntryValues> = {}): EntryValues => ({
  ...initialValues(new Date(2024, 2, 5, 8, 9, 10)),
  number: '12.50',
  zhiclassnameid: 11,
  shouclassnameid: 21,
  zhuzhanghuidvalue: 1,
  liuzhanghuidvalue: 2,
  zhaiquanwuidvalue: 6,
  ...over,
})

describe('firstFailure', () => {
  it.each(KINDS.map((k) => k.title))('%s passes with every value set', (t) => {
    expect(firstFailure(byTitle(t), filled())).toBeUndefined()
  })

  // The other fields are left unset as well, so the amount message can only come back if the
  // amount is checked before them. 'abc' becomes NaN, which is not above 0 either.
  it.each(KINDS.flatMap((k) => ['', '0', '0.00', '-5', 'abc'].map((n) => [k.title, n])))('%s refuses the amount "%s" first', (t, n) => {
    expect(firstFailure(byTitle(t), { ...initialValues(new Date()), number: n, time: null })).toBe(AMOUNT_MESSAGE)
  })

  // Rows with several gaps pin the order of the checks: 借入 with both accounts at 0 must name the
  // creditor. The row with '1' and 1 shows that accounts are compared as text.
  it.each([
    ['支出', { zhiclassnameid: 0, time: null, zhuzhanghuidvalue: 0 }, '请选择类别'],
    ['支出', { time: null, zhuzhanghuidvalue: 0 }, '请选择时间'],
    ['支出', { zhuzhanghuidvalue: 0 }, '请选择账户'],
    ['收入', { shouclassnameid: 0, time: null }, '请选择收入类别'],
    ['收入', { time: null }, '请选择收入时间'],
    ['收入', { zhuzhanghuidvalue: 0 }, '请选择收入账户'],
    ['支出', { shouclassnameid: 0 }, undefined],
    ['转账', { time: null, zhuzhanghuidvalue: 0 }, '请选择收入时间'],
    ['转账', { zhuzhanghuidvalue: 0, liuzhanghuidvalue: 0 }, '请选择转出账户'],
    ['转账', { liuzhanghuidvalue: 0 }, '请选择转入账户'],
    ['转账', { liuzhanghuidvalue: 1 }, '不能选相同账户'],
    ['转账', { zhuzhanghuidvalue: '1', liuzhanghuidvalue: 1 }, '不能选相同账户'],
    ['借入', { time: null }, '请选择借入时间'],
    ['借入', { zhaiquanwuidvalue: 0, liuzhanghuidvalue: 0 }, '请选择债权人账户'],
    ['借入', { liuzhanghuidvalue: 0 }, '请选择存入账户'],
    ['借出', { time: null }, '请选择收入时间'],
    ['借出', { zhuzhanghuidvalue: 0, zhaiquanwuidvalue: 0 }, '请选择转出账户'],
    ['借出', { zhaiquanwuidvalue: 0 }, '请选择债务人账户'],
    ['还款', { time: null }, '请选择收入时间'],
    ['还款', { zhuzhanghuidvalue: 0 }, '请选择流出账户'],
    ['还款', { zhaiquanwuidvalue: '' }, '请选择收款方'],
    ['收款', { time: null }, '请选择收入时间'],
    ['收款', { liuzhanghuidvalue: 0, zhaiquanwuidvalue: 0 }, '请选择存入账户'],
    ['收款', { zhaiquanwuidvalue: 0 }, '请选择债务人账户'],
  ] as const)('%s with %o: %s', (t, over, message) => {
    expect(firstFailure(byTitle(t), filled(over as Partial<EntryValues>))).toBe(message)
  })
})

describe('entryBody', () => {
  it('sends an expense with its keys in order and the remark, time and references as held', () => {
    const body = entryBody(byTitle('支出'), filled({ beizhu: '午饭', chengyuanidvalue: '' }), '[]')
    // Object.keys follows insertion order, so this comparison fails if the body is assembled in
    // another sequence.
    expect(Object.keys(body)).toEqual(['number', 'zhiclassnameid', 'addtime', 'zhuzhanghuid', 'chengyuanid', 'shangjiaid', 'xiangmuid', 'beizhu', 'imgurl'])
    expect(body).toMatchObject({ number: '12.50', zhiclassnameid: 11, addtime: '2024-03-05 08:09:10', zhuzhanghuid: 1, chengyuanid: '', shangjiaid: 0, beizhu: '午饭', imgurl: '[]' })
  })

  it.each([
    ['转账', 1, 2],
    ['借入', 6, 2],
    ['借出', 1, 6],
    ['还款', 1, 6],
    ['收款', 6, 2],
  ])('%s: money leaves account %i and enters account %i', (t, main, flow) => {
    const body = entryBody(byTitle(t), filled(), '[]')
    expect(Object.keys(body)).toEqual(['number', 'addtime', 'zhuzhanghuid', 'liuzhanghuid', 'chengyuanid', 'shangjiaid', 'xiangmuid', 'beizhu', 'imgurl'])
    expect([body.zhuzhanghuid, body.liuzhanghuid]).toEqual([main, flow])
  })
})
