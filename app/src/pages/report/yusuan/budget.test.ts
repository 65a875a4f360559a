/*
 * Checks the budget report from today's date to the finished row, then the period and input
 * helpers of the budget settings. A period yields a value, the value names a budget column, and
 * buildRows reads that column to join budgets with actual amounts. Percent texts and bars then
 * follow from the p of a row or of the total.
 */
import { describe, expect, it } from 'vitest'
import { bar, budgetColumn, buildRows, jiduPeriod, nianPeriod, percentText, rowP, rowRemaining, sumtotal, totalP, totalRemaining, totalTitle, yuePeriod, type Kind } from './budget'
import { budgetAmount, periodCode, periodColumn, quarterOf } from '../../seting/yusuan/settings'

describe('periods of the budget report', () => {
  // Date counts months from 0, so 7 is August. Its quarter starts at index floor(7 / 3) * 3 = 6,
  // which gives the value (6 + 1) * 100 = 700, and the column number is (7 - 1) / 3 + 1 = 3.
  it.each([
    ['本年', nianPeriod, new Date(2024, 7, 15), ['2024-01-01 00:00:00', '2024-12-31 23:59:59'], 'quannian', 'quannian', '本年所有分类合计'],
    ['本季 on 15 August', jiduPeriod, new Date(2024, 7, 15), ['2024-07-01 00:00:00', '2024-09-30 23:59:59'], 700, 'jidu3', '本季所有分类合计'],
    ['本季 on 31 May', jiduPeriod, new Date(2024, 4, 31), ['2024-04-01 00:00:00', '2024-06-30 23:59:59'], 400, 'jidu2', '本季所有分类合计'],
    ['本季 in November', jiduPeriod, new Date(2024, 10, 30), ['2024-10-01 00:00:00', '2024-12-31 23:59:59'], 1000, 'jidu4', '本季所有分类合计'],
    ['本季 in January', jiduPeriod, new Date(2025, 0, 1), ['2025-01-01 00:00:00', '2025-03-31 23:59:59'], 100, 'jidu1', '本季所有分类合计'],
    ['本月 in February of a leap year', yuePeriod, new Date(2024, 1, 10), ['2024-02-01 00:00:00', '2024-02-29 23:59:59'], 2, 'm2', '本月所有分类合计'],
    ['本月 in December', yuePeriod, new Date(2024, 11, 31), ['2024-12-01 00:00:00', '2024-12-31 23:59:59'], 12, 'm12', '本月所有分类合计'],
  ] as const)('%s', (_n, period, today, range, value, column, title) => {
    const p = period(today)
    expect(p.daterange).toEqual(range)
    expect(p.yusuanvalue).toBe(value)
    expect(budgetColumn(p.yusuanvalue)).toBe(column)
    expect(totalTitle(p.yusuanvalue)).toBe(title)
  })
})

describe('a category row', () => {
  const row = (kind: Kind, yusuan: number, shiji: number) => {
    // The budget names its category as the text '5' and the category as the number 5; both are
    // turned into numbers before the join. A 0 passed to this helper leaves the reply empty, so
    // the missing entry is tested rather than a 0 in it.
    const [r] = buildRows([{ id: 5, classfuid: 0, classname: '餐饮' }], shiji ? [{ id: 5, value: shiji }] : [], yusuan ? [{ zhouzhiclassid: '5', m5: yusuan }] : [], 'm5')
    const p = rowP(r!)
    return { percent: r!.percent, right: rowRemaining(r!), text: percentText(kind, p), bar: bar(kind, p) }
  }
  // The percent may pass 100 but the bar stops there. At exactly 100 the bar already takes its
  // reached colour while the text is empty, since nothing is left or exceeded. Reaching the budget
  // turns an expense red and an income green.
  it.each([
    ['expense 450 of 1000', 1, 1000, 450, '45.00%', '550.00', '剩余55.00%', '45%', '#00ff00'],
    ['expense exactly at its budget', 1, 1000, 1000, '100.00%', '0.00', '', '100%', '#ff0000'],
    ['expense 1500 of 1000', 1, 1000, 1500, '150.00%', '-500.00', '超支50.00%', '100%', '#ff0000'],
    ['income 800 of 1000', 2, 1000, 800, '80.00%', '200.00', '剩余20.00%', '80%', '#ffaa00'],
    ['income 1200 of 1000', 2, 1000, 1200, '120.00%', '-200.00', '超额20.00%', '100%', '#00ff00'],
    ['a budget and no actual row', 1, 1000, 0, '0.00%', '1000.00', '剩余100.00%', '0%', '#00ff00'],
    ['no budget', 1, 0, 300, '', '', '', '0%', 'transparent'],
  ] as const)('%s', (_n, kind, yusuan, shiji, percent, right, text, width, color) => {
    expect(row(kind, yusuan, shiji)).toEqual({ percent, right, text, bar: { width, color } })
  })
})

describe('the tree and the total', () => {
  // Ids come as numbers and as text, and 31 names a parent that is not in the list.
  const cats = [
    { id: 1, classfuid: 0, classname: '餐饮' },
    { id: 11, classfuid: 1, classname: '早餐' },
    { id: '12', classfuid: '1', classname: '午餐' },
    { id: 2, classfuid: 0, classname: '交通' },
    { id: 31, classfuid: 3, classname: '无主' },
  ]
  // Id 2 appears twice: the later entry replaces the earlier one, so it counts 0.2, not 0.4.
  const actual = [
    { id: 11, value: 100 },
    { id: 12, value: 50 },
    { id: 1, value: 150 },
    { id: 31, value: 0.1 },
    { id: 2, value: 0.2 },
    { id: 2, value: 0.2 },
  ]
  const tops = buildRows(cats, actual, [{ zhouzhiclassid: 1, quannian: 200 }], 'quannian')

  it('numbers level-one rows and their children; an orphan stands as a level-one row', () => {
    expect(tops.map((t) => [t.no, t.classname, t.children.map((c) => c.no + c.classname)])).toEqual([
      ['1', '餐饮', ['1.1早餐', '1.2午餐']],
      ['2', '交通', []],
      ['3', '无主', []],
    ])
  })

  it('adds only the level-one rows, exactly to the cent', () => {
    // 15000 + 20 + 10 cents. Row 1 already holds the 100 and 50 of its children, so adding those
    // would count 150 twice.
    expect(sumtotal(tops)).toBe(150.3)
  })

  // 150.3 of 300 is 50.1%. Unlike a category row, which goes blank without a budget, the total
  // still shows its difference when the budget is 0.
  it.each([
    ['a total budget of 300', 300, '149.70', '剩余49.90%', '50.1%', '#00ff00'],
    ['a total budget of 0: the negative actual total, an empty track and no text', 0, '-150.30', '', '0%', 'transparent'],
  ])('%s', (_n, total, right, text, width, color) => {
    const p = totalP(total, sumtotal(tops))
    expect(totalRemaining(total, sumtotal(tops))).toBe(right)
    expect(percentText(1, p)).toBe(text)
    expect(bar(1, p)).toEqual({ width, color })
  })
})

describe('budget settings periods and input', () => {
  it.each([
    [1, 1, 1],
    [3, 1, 1],
    [4, 2, 2],
    [6, 2, 2],
    [7, 3, 3],
    [9, 3, 3],
    [10, 4, 4],
    [12, 4, 4],
  ])('month %i is in quarter %i', (m, q) => expect(quarterOf(m)).toBe(q))

  // The code sent for the whole year is 1000, while in the report's own period value 1000 is the
  // fourth quarter, so the two numberings must not be mixed. The column names are the same in
  // both.
  it.each([
    [1, 4, 11, 'quannian', 1000],
    [2, 4, 11, 'jidu4', 444],
    [2, 1, 2, 'jidu1', 111],
    [3, 2, 5, 'm5', 5],
  ] as const)('period %i (quarter %i, month %i) shows %s and sends %i', (type, jidu, month, column, code) => {
    expect(periodColumn(type, jidu, month)).toBe(column)
    expect(periodCode(type, jidu, month)).toBe(code)
  })

  // 0 is a valid amount and undefined means refused, so a caller has to compare with undefined and
  // not test for a falsy value.
  it.each([
    ['800', 800],
    ['0', 0],
    ['12.5', 12.5],
    [' 3.25 ', 3.25],
    ['', undefined],
    ['   ', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['1.234', undefined],
    ['1e3', undefined],
  ])('the input %j gives %s', (input, amount) => expect(budgetAmount(input)).toBe(amount))
})
