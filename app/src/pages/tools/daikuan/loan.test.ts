/*
 * Checks the loan arithmetic, its display rounding, the reading of `datas` from an address and the
 * input screen's decision, against worked figures. Inputs built by the small helpers go through
 * `schedule`, and the results are compared as two-decimal strings, so noise in the last binary
 * digits does not decide a case. The address tests cover both directions: `calculate` writes
 * `datas` into a URL, and `parseDatas` turns such text back into a loan or null. Every case builds
 * its own input, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { benjin, benxi, calculate, commercialRate, fixed2, parseDatas, plainNumber, schedule, totalMoneyOf, type LoanForm, type LoanInput, type Method, type Schedule } from './loan'

/**
 * The column order fixed here (payment, principal, interest, still to pay) is the order of every
 * expected row below. Each figure is rounded on its own, so a row need not add up to the cent:
 * month 360 at 4.2% shows 4873.12 + 17.06 beside a payment of 4890.17.
 */
const shown = (r: Schedule['rows'][number]) => [r.yueToatl, r.yuebenjin, r.yuelixi, r.leftFund].map(fixed2)

/**
 * Amounts are in 万 and the rate is an annual fraction, so 4.9% is 0.049. Kinds 1 and 2 share the
 * same arithmetic; the kind only matters where whole inputs are compared, as in the address cases.
 */
const single = (money: number, lilv: number, year: number, dakuantype: 1 | 2 = 1): LoanInput => ({ dakuantype, money, lilv, year })
/**
 * Commercial amount and rate come first, then the provident-fund pair. All five arguments are
 * plain numbers, so the compiler does not notice a swapped pair.
 */
const combined = (shangdaimoney: number, shangdaililv: number, gongjijinmoney: number, gongjijinlilv: number, year: number): LoanInput => ({
  dakuantype: 3,
  shangdaimoney,
  shangdaililv,
  gongjijinmoney,
  gongjijinlilv,
  year,
})

// The 4.2% principal case by hand: 1000000 / 360 = 2777.78 principal a month, 1000000 × 0.042 / 12
// = 3500.00 interest in month 1, together 6277.78. The payment then falls by 2777.78 × 0.0035 =
// 9.72 a month.
describe('schedules as the card and the table show them', () => {
  // [name, input, method, 月供 / 首月月供, 每月约递减, 利息总额, { row number: shown row }]
  it.each<[string, LoanInput, Method, string, string, string, Record<number, string[]>]>([
    ['100万 30y 4.9% instalments', single(100, 0.049, 30), 0, '5307.27', '0.00', '91.06', { 1: ['5307.27', '1223.93', '4083.33', '1905308.93'], 360: ['5307.27', '5285.68', '21.58', '0.00'] }],
    ['100万 30y 4.9% principal', single(100, 0.049, 30), 1, '6861.11', '11.34', '73.70', { 1: ['6861.11', '2777.78', '4083.33', '1730180.56'], 360: ['2789.12', '2777.78', '11.34', '0.00'] }],
    [
      '100万 30y 4.2% instalments',
      single(100, 0.042, 30),
      0,
      '4890.17',
      '0.00',
      '76.05',
      {
        1: ['4890.17', '1390.17', '3500.00', '1755571.65'],
        2: ['4890.17', '1395.04', '3495.13', '1750681.48'],
        359: ['4890.17', '4856.12', '34.05', '4890.17'],
        360: ['4890.17', '4873.12', '17.06', '0.00'],
      },
    ],
    [
      // 631750 / 10000 lies just below 63.175: rounding the exact double gives 63.17
      '100万 30y 4.2% principal',
      single(100, 0.042, 30),
      1,
      '6277.78',
      '9.72',
      '63.17',
      {
        1: ['6277.78', '2777.78', '3500.00', '1625472.22'],
        2: ['6268.06', '2777.78', '3490.28', '1619204.17'],
        359: ['2797.22', '2777.78', '19.44', '2787.50'],
        360: ['2787.50', '2777.78', '9.72', '0.00'],
      },
    ],
    [
      // the raw remainder of the last month is -2.9e-11: it shows 0.00, never -0.00
      '12万 1y 4.9% instalments',
      single(12, 0.049, 1),
      0,
      '10267.40',
      '0.00',
      '0.32',
      {
        1: ['10267.40', '9777.40', '490.00', '112941.39'],
        7: ['10267.40', '10019.40', '247.99', '51337.00'],
        11: ['10267.40', '10184.06', '83.34', '10267.40'],
        12: ['10267.40', '10225.64', '41.75', '0.00'],
      },
    ],
    ['12万 1y 4.9% principal', single(12, 0.049, 1), 1, '10490.00', '40.83', '0.32', { 1: ['10490.00', '10000.00', '490.00', '112695.00'], 12: ['10040.83', '10000.00', '40.83', '0.00'] }],
    [
      '公积金 12万 1y 3.2% principal',
      single(12, 0.032, 1, 2),
      1,
      '10320.00',
      '26.67',
      '0.21',
      {
        1: ['10320.00', '10000.00', '320.00', '111760.00'],
        2: ['10293.33', '10000.00', '293.33', '101466.67'],
        6: ['10186.67', '10000.00', '186.67', '60560.00'],
        11: ['10053.33', '10000.00', '53.33', '10026.67'],
        12: ['10026.67', '10000.00', '26.67', '0.00'],
      },
    ],
    ['公积金 12万 1y 3.2% instalments', single(12, 0.032, 1, 2), 0, '10174.18', '0.00', '0.21', { 1: ['10174.18', '9854.18', '320.00', '111915.98'], 12: ['10174.18', '10147.12', '27.06', '0.00'] }],
    [
      '组合 70万@4.2% + 30万@3.2% 30y instalments',
      combined(70, 0.042, 30, 0.032, 30),
      0,
      '4720.52',
      '0.00',
      '69.94',
      { 1: ['4720.52', '1470.52', '3250.00', '1694666.97'], 360: ['4720.52', '4705.13', '15.39', '0.00'] },
    ],
    [
      '组合 70万@4.2% + 30万@3.2% 30y principal',
      combined(70, 0.042, 30, 0.032, 30),
      1,
      '6027.78',
      '9.03',
      '58.66',
      { 1: ['6027.78', '2777.78', '3250.00', '1580597.22'], 360: ['2786.81', '2777.78', '9.03', '0.00'] },
    ],
    ['组合 12万@4.9% + 12万@3.2% 1y instalments', combined(12, 0.049, 12, 0.032, 1), 0, '20441.58', '0.00', '0.53', { 1: ['20441.58', '19631.58', '810.00', '224857.37'] }],
    ['组合 12万@4.9% + 12万@3.2% 1y principal', combined(12, 0.049, 12, 0.032, 1), 1, '20810.00', '67.50', '0.53', { 12: ['20067.50', '20000.00', '67.50', '0.00'] }],
  ])('%s', (_name, input, m, yuegong, dijian, lixi, rows) => {
    const s = schedule(input, m)
    // The first two figures are in yuan but the total interest is in 万, so '0.32' stands for about
    // 3200 yuan.
    expect([fixed2(s.yuegong), fixed2(s.yuegongdijian), fixed2(s.totalLixi)]).toEqual([yuegong, dijian, lixi])
    expect(s.rows).toHaveLength(12 * input.year)
    // Month numbers run from 1 without gaps. A combined loan numbers its rows afresh from the
    // index, so this covers both ways of building them.
    expect(s.rows.map((r) => r.topNum)).toEqual(Array.from({ length: 12 * input.year }, (_, k) => k + 1))
    // Object keys arrive as text and months count from 1, so month "360" is looked up at index
    // 359. Months not listed in the case are not compared.
    for (const [n, want] of Object.entries(rows)) expect(shown(s.rows[Number(n) - 1])).toEqual(want)
  })

  it('combined figures are the parts added, and working them out again gives the same schedule', () => {
    const input = combined(70, 0.042, 30, 0.032, 30)
    // The two parts give the combined table's instalment: 3423.12 + 1297.40 = 4720.52.
    expect(fixed2(benxi(70, 0.042, 30).yuegong)).toBe('3423.12')
    expect(fixed2(benxi(30, 0.032, 30).yuegong)).toBe('1297.40')
    expect(fixed2(benjin(70, 0.042, 30).yuegongdijian)).toBe('6.81')
    const first = schedule(input, 0)
    // Running the other method in between would expose totals or rows carried over from one call
    // to the next. The comparison after it is on the unrounded numbers, so even a tiny drift
    // fails.
    schedule(input, 1)
    expect(schedule(input, 0)).toEqual(first)
    expect(totalMoneyOf(input)).toBe(100)
  })

  it('a rate of 0 splits the principal evenly with no interest under both methods', () => {
    // The two methods get here differently: equal instalments need a branch of their own, since
    // the formula would give 0 / 0, while equal principal merely multiplies by a zero rate. Both
    // must yield 120000 / 12 = 10000.
    for (const m of [0, 1] as const) {
      const s = schedule(single(12, 0, 1), m)
      expect([fixed2(s.yuegong), fixed2(s.totalLixi)]).toEqual(['10000.00', '0.00'])
      expect(shown(s.rows[0])).toEqual(['10000.00', '10000.00', '0.00', '110000.00'])
      expect(shown(s.rows[11])).toEqual(['10000.00', '10000.00', '0.00', '0.00'])
    }
  })
})

describe('display helpers', () => {
  // 0.125 is held exactly in binary, so it is a true half and goes up. The second value lies just
  // below its half and goes down. The tiny negative would print as "-0.00" without the helper's
  // own check.
  it.each([
    [0.125, '0.13'],
    [63.174999999999997, '63.17'],
    [-2.9e-11, '0.00'],
    [1755571.649, '1755571.65'],
  ])('fixed2(%s) = %s', (x, want) => expect(fixed2(x)).toBe(want))

  it.each([
    [100, '100'],
    [0.1 + 0.2, '0.3'],
    [4.2 + -30 / 100, '3.9'],
    [12.5, '12.5'],
  ])('plainNumber(%s) = %s', (x, want) => expect(plainNumber(x)).toBe(want))
})

describe('datas from the address', () => {
  // Each refused object breaks a single rule, so a failure points at the check concerned. A rate
  // of 0 is accepted while an amount of 0 is not. Key order in the text is irrelevant, because
  // objects are compared by content.
  it.each<[string, string | undefined, LoanInput | null]>([
    ['a commercial loan', '{"money":100,"year":30,"lilv":0.042,"dakuantype":1}', single(100, 0.042, 30)],
    ['a combined loan', '{"gongjijinmoney":30,"shangdaimoney":70,"gongjijinlilv":0.032,"shangdaililv":0.042,"year":30,"dakuantype":3}', combined(70, 0.042, 30, 0.032, 30)],
    ['a rate of 0', '{"money":1,"year":1,"lilv":0,"dakuantype":2}', single(1, 0, 1, 2)],
    ['nothing', undefined, null],
    ['not JSON', '{money:1}', null],
    ['a term far too long', '{"money":100,"year":10000000,"lilv":0.042,"dakuantype":1}', null],
    ['a broken term', '{"money":100,"year":1.5,"lilv":0.042,"dakuantype":1}', null],
    ['an amount as text', '{"money":"100","year":30,"lilv":0.042,"dakuantype":1}', null],
    ['a zero amount', '{"money":0,"year":30,"lilv":0.042,"dakuantype":1}', null],
    ['an unknown kind', '{"money":100,"year":30,"lilv":0.042,"dakuantype":4}', null],
    ['a combined loan missing a part', '{"shangdaimoney":70,"gongjijinlilv":0.032,"shangdaililv":0.042,"year":30,"dakuantype":3}', null],
  ])('%s', (_name, text, want) => expect(parseDatas(text)).toEqual(want))
})

describe('the input screen', () => {
  // Both amounts start at 0, which leads to 'none', so a case must fill in the amounts its tab
  // needs. `over` is spread last and therefore wins.
  const form = (over: Partial<LoanForm>): LoanForm => ({ TabCur: 0, commercialLoanAmount: 0, reserveAmount: 0, year: 30, commercialLoanRate: 4.2, reserveIndex: 0, ...over })

  // The URL is compared as one string, so reordering the keys of `datas` fails here even though
  // the object comparison would still pass. The cap is inclusive (120 opens, 150 does not) and
  // applies only on the provident-fund tab.
  it.each<[string, Partial<LoanForm>, ReturnType<typeof calculate>]>([
    [
      'commercial with defaults',
      { commercialLoanAmount: '100' },
      { kind: 'open', url: '/pages/tools/daikuan/result?title=商业贷款&datas={"money":100,"year":30,"lilv":0.042,"dakuantype":1}', datas: { money: 100, year: 30, lilv: 0.042, dakuantype: 1 } },
    ],
    ['commercial empty', { commercialLoanAmount: '' }, { kind: 'none' }],
    ['commercial negative', { commercialLoanAmount: '-5' }, { kind: 'none' }],
    ['provident fund over the cap', { TabCur: 1, reserveAmount: '150' }, { kind: 'cap' }],
    [
      'provident fund at the cap',
      { TabCur: 1, reserveAmount: 120 },
      { kind: 'open', url: '/pages/tools/daikuan/result?title=公积金贷款&datas={"money":120,"year":30,"lilv":0.032,"dakuantype":2}', datas: { money: 120, year: 30, lilv: 0.032, dakuantype: 2 } },
    ],
    [
      'provident fund raised rate, 15 years',
      { TabCur: 1, reserveAmount: '12.5', reserveIndex: 1, year: 15 },
      { kind: 'open', url: '/pages/tools/daikuan/result?title=公积金贷款&datas={"money":12.5,"year":15,"lilv":0.0352,"dakuantype":2}', datas: { money: 12.5, year: 15, lilv: 0.0352, dakuantype: 2 } },
    ],
    [
      'combined has no cap',
      { TabCur: 2, reserveAmount: '150', commercialLoanAmount: '50' },
      {
        kind: 'open',
        url: '/pages/tools/daikuan/result?title=组合贷款&datas={"gongjijinmoney":150,"shangdaimoney":50,"gongjijinlilv":0.032,"shangdaililv":0.042,"year":30,"dakuantype":3}',
        datas: { gongjijinmoney: 150, shangdaimoney: 50, gongjijinlilv: 0.032, shangdaililv: 0.042, year: 30, dakuantype: 3 },
      },
    ],
    [
      'basis points: the rate goes as shown, 4.2% + 20 is 0.044',
      { commercialLoanAmount: '100', commercialLoanRate: 4.2 + 20 / 100 },
      { kind: 'open', url: '/pages/tools/daikuan/result?title=商业贷款&datas={"money":100,"year":30,"lilv":0.044,"dakuantype":1}', datas: { money: 100, year: 30, lilv: 0.044, dakuantype: 1 } },
    ],
    [
      'combined with basis points: the commercial part goes as shown too',
      { TabCur: 2, reserveAmount: '30', commercialLoanAmount: '70', commercialLoanRate: 4.2 + 20 / 100 },
      {
        kind: 'open',
        url: '/pages/tools/daikuan/result?title=组合贷款&datas={"gongjijinmoney":30,"shangdaimoney":70,"gongjijinlilv":0.032,"shangdaililv":0.044,"year":30,"dakuantype":3}',
        datas: { gongjijinmoney: 30, shangdaimoney: 70, gongjijinlilv: 0.032, shangdaililv: 0.044, year: 30, dakuantype: 3 },
      },
    ],
    ['combined without the commercial part', { TabCur: 2, reserveAmount: '150', commercialLoanAmount: '' }, { kind: 'none' }],
    ['combined without the provident-fund part', { TabCur: 2, reserveAmount: 0, commercialLoanAmount: '50' }, { kind: 'none' }],
  ])('%s', (_name, over, want) => expect(calculate(form(over))).toEqual(want))

  // Basis points are hundredths of a percent: 4.2 + 20 / 100 = 4.4. Mode 1 ignores them, so 4.9
  // stays 4.9, and empty fields count as 0.
  it.each([
    ['4.2', '20', 0, 4.4],
    ['4.5', '20', 0, 4.7],
    ['4.9', '20', 1, 4.9],
    ['', '', 0, 0],
    ['4.2', '', 0, 4.2],
  ])('LPR %s with %s basis points in mode %i gives %s%%', (lpr, bp, mode, want) => {
    // `commercialRate` returns the raw sum of doubles, which may miss the decimal figure by a last
    // digit, so exact equality would be too strict. Rounding happens later, in `rateFraction`.
    expect(commercialRate(lpr, bp, mode)).toBeCloseTo(want, 12)
  })
})
