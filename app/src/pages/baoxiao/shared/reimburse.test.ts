/*
 * Runs the reimbursement helpers against tables of inputs and expected results, with no screen
 * mounted. The detail fields are tested differently: several reads are applied to one object in
 * turn, because applyDetailRow edits it in place and what an earlier read left matters. Expected
 * times are built as local dates, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { applyDetailRow, baoxiaoDateFormat, cardDue, cardPaid, emptyBaoxiaoDetail, labelNameError, ruzhangtimeText, sumDue, sumPaid, timeAsDate, undoOutcome } from './reimburse'

// Ten emoji pass although their string length is 20, because the check counts code points.
describe('the label name check', () => {
  it.each([
    ['', '请输入报销名称'],
    ['一二三四五六七八九十', null],
    ['一二三四五六七八九十一', '字数不操作10个'],
    ['😀😀😀😀😀😀😀😀😀😀', null],
    ['abcdefghijk', '字数不操作10个'],
  ])('%j gives %j', (name, error) => expect(labelNameError(name)).toBe(error))
})

describe('amounts of the cards and the label list', () => {
  // Empty and null count as 0, and negating that must still show "0", without a minus sign.
  it.each([
    [-120.5, '120.5'],
    [-120, '120'],
    ['-80.00', '80'],
    ['', '0'],
    [null, '0'],
    [0, '0'],
  ])('a due of %j shows %j', (v, shown) => expect(cardDue(v)).toBe(shown))
  // Unlike a due, an empty paid amount stays empty, which keeps "not reimbursed" distinct from a
  // real 0.
  it.each([
    [0, '0'],
    [20.5, '20.5'],
    ['', ''],
    [null, ''],
  ])('a reimbursed %j shows %j', (v, shown) => expect(cardPaid(v)).toBe(shown))

  const row = (number: unknown, shibaoxiaonumber: unknown) => ({ id: 1, type: 1, time: '2024-05-01T09:30:00.000Z', number: number as number, shibaoxiaonumber: shibaoxiaonumber as number })
  // Adding -0.1 and -0.2 gives -0.30000000000000004; rounding to two decimals before negating
  // yields 0.3. The due drops trailing zeros while the reimbursed sum keeps two decimals, so no
  // rows give "0" and "0.00".
  it.each([
    ['no rows', [], '0', '0.00'],
    ['two pending', [row(-100, ''), row(-20.5, '')], '120.5', '0.00'],
    ['one reimbursed', [row(-100, ''), row(-20.5, 20.5)], '120.5', '20.50'],
    ['sums that a double gets wrong', [row(-0.1, 0.1), row(-0.2, 0.2)], '0.3', '0.30'],
    ['amounts as text', [row('-100', '80')], '100', '80.00'],
  ])('%s: due %j, reimbursed %j', (_n, rows, due, paid) => {
    expect(sumDue(rows)).toBe(due)
    expect(sumPaid(rows)).toBe(paid)
  })
})

describe('the reimbursement date display', () => {
  // The trailing blank of the first result is what replaces ".000Z". "12345678" has exactly 8
  // characters, one too few to count as a date, and a Date object is not text.
  it.each([
    ['2024-05-01T09:30:00.000Z', '2024-05-01 09:30:00 '],
    ['2024-05-01 09:30:00', '2024-05-01 09:30:00'],
    ['12345678', '未报销'],
    ['', '未报销'],
    [null, '未报销'],
    [undefined, '未报销'],
    [new Date(2024, 4, 1), '未报销'],
  ])('%j shows %j', (v, shown) => expect(baoxiaoDateFormat(v)).toBe(shown))

  it('sends a picked time as local wall-clock text and a read one as it came', () => {
    expect(ruzhangtimeText(new Date(2024, 4, 3, 7, 5, 9))).toBe('2024-05-03 07:05:09')
    expect(ruzhangtimeText('2024-05-03T10:00:00.000Z')).toBe('2024-05-03T10:00:00.000Z')
    // The Z is ignored: 10:00 in the text becomes 10:00 local time, with no shift.
    expect(timeAsDate('2024-05-03T10:00:00.000Z')).toEqual(new Date(2024, 4, 3, 10, 0, 0))
    expect(timeAsDate('')).toBeNull()
  })
})

describe('the detail fields', () => {
  // The row's shibaoxiaonumber lands in ruzhangnumber. The final read has no row, so it returns
  // null and ruliushuiid keeps the 9 of the read before.
  it('fill from a read, empty reimbursement values included, and keep what a read without a row left', () => {
    const info = emptyBaoxiaoDetail()
    const row = { number: -120.5, shouzhiname: '交通', time: '2024-05-01T09:30:00.000Z', zhuzhanghuname: '现金', beizhu: '', shibaoxiaonumber: '', ruzhanghuname: '', ruzhangbeizhu: '', ruzhangtime: '', ruliushuiid: '', ruzhanghuid: '', baoxiaoname: '5月出差' }
    expect(applyDetailRow(info, row)).toEqual({ ruzhangnumber: '', ruzhanghuid: '' })
    expect(info).toMatchObject({ number: -120.5, ruzhangtime: '', ruzhangnumber: '', baoxiaoname: '5月出差' })
    expect(applyDetailRow(info, { ...row, shibaoxiaonumber: 120.5, ruzhanghuid: 7, ruliushuiid: 9 })).toEqual({ ruzhangnumber: 120.5, ruzhanghuid: 7 })
    expect(applyDetailRow(info, undefined)).toBeNull()
    expect(info.ruliushuiid).toBe(9)
  })

  // Statuses match as numbers or as text. 2002 reloads as well, though nothing was deleted; a
  // failure neither reloads nor sets an icon.
  it.each([
    [200, '删除已报销成功', 'none', true],
    ['2002', '未报销不需删除', 'none', true],
    [4003, '操作失败', undefined, false],
  ])('an undo answered %j shows %j', (status, text, icon, reload) => expect(undoOutcome(status)).toEqual({ text, ...(icon ? { icon } : {}), reload }))
})
