/*
 * Follows a stored entry through the change form: fillFromEntry loads it into fresh values,
 * changeFailure checks them and changeBody builds the body to send. The cases pin down that edits
 * reach the new amount and accounts while the old ones stay as loaded. The time text returned by
 * the load is handed on to changeBody, which sends it as given.
 */
import { describe, expect, it } from 'vitest'
import { CHANGE_KINDS, changeBody, changeFailure, changeKindOf, fillFromEntry, initialChangeValues, pickerDate, shijianFormat, type EntryForChange } from './kinds'

/**
 * An expense is stored negative, so -12.5 loads as '12.5'. The accounts 5 and 6 differ so that
 * swapped sides would show.
 */
const stored = (over: Partial<EntryForChange> = {}): EntryForChange => ({
  addtime: '2024-03-05T08:09:10.000Z',
  number: -12.5,
  classnameid: 31,
  zhuzhanghuid: 5,
  liuzhanghuid: 6,
  chengyuanid: 0,
  shangjiaid: 9,
  xiangmuid: 0,
  beizhu: '午饭',
  ...over,
})
/**
 * The entry carries no type, so a case for an income has to override the amount's sign itself.
 */
function loaded(type: number, over: Partial<EntryForChange> = {}) {
  const v = initialChangeValues()
  const text = fillFromEntry(v, stored(over))
  return { v, text, kind: CHANGE_KINDS[type - 1] }
}

describe('the change form', () => {
  it('reformats the stored time once: slash after the year, second dash kept, trailing blank', () => {
    // replace with a text pattern changes the first match only, which is why the second dash
    // survives; '.000Z' turns into the trailing blank.
    expect(shijianFormat('2024-03-05T08:09:10.000Z')).toBe('2024/03-05 08:09:10 ')
    // Months count from 0, so 2 is March. Both sides are local time, so the machine's time zone
    // does not matter.
    expect(pickerDate('2024/03-05 08:09:10 ')).toEqual(new Date(2024, 2, 5, 8, 9, 10))
    expect(pickerDate('')).toBeNull()
  })

  it('sends an untouched expense back as loaded, new and old amount and account alike', () => {
    const { v, text, kind } = loaded(1)
    expect(changeBody(kind, v, '42', text, '[]')).toEqual({
      liushuiid: '42', number: '12.5', addtime: '2024/03-05 08:09:10 ', zhiclassnameid: 31, zhuzhanghuid: 5, liuzhanghuid: 6,
      chengyuanid: 0, shangjiaid: 9, xiangmuid: 0, beizhu: '午饭', oldnumber: '12.5', oldzhuzhanghuid: 5, imgurl: '[]',
    })
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(changeBody(kind, v, '42', text, '[]'))).toEqual(['liushuiid', 'number', 'addtime', 'zhiclassnameid', 'zhuzhanghuid', 'liuzhanghuid', 'chengyuanid', 'shangjiaid', 'xiangmuid', 'beizhu', 'oldnumber', 'oldzhuzhanghuid', 'imgurl'])
  })

  it('sends an income as shounumber, positive, with a negative oldnumber', () => {
    const { v, text, kind } = loaded(2, { number: 300 })
    const b = changeBody(kind, v, '7', text, '[]')
    expect(Object.keys(b).slice(0, 4)).toEqual(['shounumber', 'liushuiid', 'addtime', 'shouclassnameid'])
    expect([b.shounumber, b.oldnumber]).toEqual(['300', '-300'])
  })

  // [type, field changed, key it goes out as, old key keeping the loaded account]
  it.each([
    [1, 'zhuzhanghuidvalue', 'zhuzhanghuid', 'oldzhuzhanghuid'],
    [3, 'liuzhanghuidvalue', 'liuzhanghuid', 'oldliuzhanghuid'],
    [4, 'jieruzhaiquanidvalue', 'zhuzhanghuid', 'oldzhuzhanghuid'],
    [5, 'jiechuzhaiwuidvalue', 'liuzhanghuid', 'oldliuzhanghuid'],
    [6, 'huankuanzhaiquanidvalue', 'liuzhanghuid', 'oldliuzhanghuid'],
    [7, 'shoukuanzhaiwuidvalue', 'zhuzhanghuid', 'oldzhuzhanghuid'],
  ] as const)('kind %i: a new %s goes out as %s, the loaded one as %s', (type, field, key, oldKey) => {
    const { v, text, kind } = loaded(type)
    // Read before the edit: for kind 4 this is 5, which must reappear under the old key once 99
    // goes out as the new account.
    const before = changeBody(kind, v, '1', text, '[]')[key]
    v[field] = 99
    const b = changeBody(kind, v, '1', text, '[]')
    expect([b[key], b[oldKey]]).toEqual([99, before])
  })

  // The kind 4 row empties both accounts, so it also shows that the creditor's message comes
  // before the deposit account's.
  it.each([
    [3, (v: ReturnType<typeof initialChangeValues>) => (v.liuzhanghuidvalue = v.zhuzhanghuidvalue), '不能选相同账户'],
    [6, (v: ReturnType<typeof initialChangeValues>) => (v.huankuanzhaiquanidvalue = ''), '请选择收款方'],
    [4, (v: ReturnType<typeof initialChangeValues>) => ((v.jieruzhaiquanidvalue = 0), (v.liuzhanghuidvalue = 0)), '请选择债权人账户'],
    [1, (v: ReturnType<typeof initialChangeValues>) => (v.time = null), '请选择时间'],
    [2, (v: ReturnType<typeof initialChangeValues>) => (v.shounumber = ''), '金额必须大于0'],
    [1, (v: ReturnType<typeof initialChangeValues>) => (v.zhiclassnameid = 0), '请选择类别'],
  ])('kind %i stops with the recording form\'s message', (type, spoil, message) => {
    // Kind 2 is checked on shounumber, which is not negated, so the default -12.5 would stay
    // negative there.
    const { v, kind } = loaded(type, type === 2 ? { number: 12.5 } : {})
    expect(changeFailure(kind, v)).toBeUndefined()
    spoil(v)
    expect(changeFailure(kind, v)).toBe(message)
  })

  it.each(['1', '7'])('opens the form of type %s', (t) => expect(changeKindOf(t)?.type).toBe(Number(t)))
  it.each(['8', '9', '', '0', 'x'])('opens no form for type %j', (t) => expect(changeKindOf(t)).toBeUndefined())
})
