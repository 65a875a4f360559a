/**
 * The loan calculator's arithmetic: equal-instalment (等额本息) and equal-principal (等额本金)
 * schedules of one loan, and the month-by-month sum of a combined loan's two parts. Amounts come
 * in 万 (10000 yuan), rates as annual fractions, terms in years; everything is double precision.
 */

/** One month of a schedule, in yuan. */
export interface ScheduleRow {
  topNum: number
  /** the month's payment */
  yueToatl: number
  /** its principal part */
  yuebenjin: number
  /** its interest part */
  yuelixi: number
  /** principal and interest still to pay after this month, never below 0 */
  leftFund: number
}

export interface Schedule {
  /** The monthly payment (等额本息) or the first month's payment (等额本金), yuan. */
  yuegong: number
  /** How much the payment falls each month (等额本金; 0 for 等额本息), yuan. */
  yuegongdijian: number
  /** Total interest, 万. */
  totalLixi: number
  rows: ScheduleRow[]
}

/** 0 等额本息, 1 等额本金 */
export type Method = 0 | 1

/** The inputs the input screen hands over, as the schedule screen reads them. */
export type LoanInput =
  | { dakuantype: 1 | 2; money: number; year: number; lilv: number }
  | { dakuantype: 3; shangdaimoney: number; gongjijinmoney: number; shangdaililv: number; gongjijinlilv: number; year: number }

/** Equal instalments: the same payment every month, the principal part growing. */
export function benxi(money: number, lilv: number, year: number): Schedule {
  const P = 10000 * money
  const n = 12 * year
  const i = lilv / 12
  const rows: ScheduleRow[] = []
  if (i === 0) {
    // No interest: the formula below would divide 0 by 0; the principal is simply split evenly.
    const M = P / n
    let left = P
    for (let h = 1; h <= n; h++) {
      left -= M
      if (left < 0) left = 0
      rows.push({ topNum: h, yueToatl: M, yuebenjin: M, yuelixi: 0, leftFund: left })
    }
    return { yuegong: M, yuegongdijian: 0, totalLixi: 0, rows }
  }
  const pw = Math.pow(1 + i, n)
  const M = (P * i * pw) / (pw - 1)
  const I = n * M - P
  let left = I + P
  for (let h = 1; h <= n; h++) {
    const ph = Math.pow(1 + i, h - 1)
    const interest = (P * i * (pw - ph)) / (pw - 1)
    const principal = (P * i * ph) / (pw - 1)
    const pay = interest + principal
    left -= pay
    if (left < 0) left = 0
    rows.push({ topNum: h, yueToatl: pay, yuebenjin: principal, yuelixi: interest, leftFund: left })
  }
  return { yuegong: M, yuegongdijian: 0, totalLixi: I / 10000, rows }
}

/** Equal principal: the same principal every month, the interest falling with the balance. */
export function benjin(money: number, lilv: number, year: number): Schedule {
  const P = 10000 * money
  const n = 12 * year
  const i = lilv / 12
  const L = P / n
  const first = L + P * i
  const last = (P / n) * (1 + i)
  const I = ((first + last) / 2) * n - P
  const rows: ScheduleRow[] = []
  let left = I + P
  for (let p = 1; p <= n; p++) {
    const interest = (P - L * (p - 1)) * i
    const pay = L + interest
    left -= pay
    if (left < 0) left = 0
    rows.push({ topNum: p, yueToatl: pay, yuebenjin: L, yuelixi: interest, leftFund: left })
  }
  return { yuegong: first, yuegongdijian: L * i, totalLixi: I / 10000, rows }
}

function method(m: Method) {
  return m === 1 ? benjin : benxi
}

/** A combined loan: each part by the method, summed month by month (each part clamped on its own). */
export function zuhe(input: Extract<LoanInput, { dakuantype: 3 }>, m: Method): Schedule {
  const run = method(m)
  const parts = [run(input.shangdaimoney, input.shangdaililv, input.year), run(input.gongjijinmoney, input.gongjijinlilv, input.year)]
  const out: Schedule = { yuegong: 0, yuegongdijian: 0, totalLixi: 0, rows: [] }
  for (const part of parts) {
    out.yuegong += part.yuegong
    out.yuegongdijian += part.yuegongdijian
    out.totalLixi += part.totalLixi
  }
  const [a, b] = parts
  out.rows = a.rows.map((ra, k) => {
    const rb = b.rows[k]
    return {
      topNum: k + 1,
      yueToatl: ra.yueToatl + rb.yueToatl,
      yuebenjin: ra.yuebenjin + rb.yuebenjin,
      yuelixi: ra.yuelixi + rb.yuelixi,
      leftFund: ra.leftFund + rb.leftFund,
    }
  })
  return out
}

/** The schedule of any loan by the method on show. */
export function schedule(input: LoanInput, m: Method): Schedule {
  if (input.dakuantype === 3) return zuhe(input, m)
  return method(m)(input.money, input.lilv, input.year)
}

/** The loan amount in 万: a combined loan's two parts added as numbers. */
export function totalMoneyOf(input: LoanInput): number {
  return input.dakuantype === 3 ? input.shangdaimoney + input.gongjijinmoney : input.money
}

/** Two decimals, the nearest hundredth of the exact value, a half going up; never "-0.00". */
export function fixed2(x: number): string {
  const s = x.toFixed(2)
  return s === '-0.00' ? '0.00' : s
}

/**
 * A figure shown "as held" (the loan amount, the commercial rate) without the noise of binary
 * fractions: 0.1 + 0.2 shows 0.3, 4.2 - 0.3 shows 3.9; whole and short numbers are unchanged.
 */
export function plainNumber(x: number): string {
  if (!Number.isFinite(x)) return ''
  return String(Number(x.toFixed(8)))
}

const MAX_YEARS = 30

function amount(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined
}
// A rate below -100% a year would turn the monthly factor negative; anything finite above works.
function rate(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > -1 ? v : undefined
}

/**
 * Reads `datas` from the address. The address is outside input (the screen can be opened by
 * hand), so only the input screen's own shape is accepted: finite positive amounts, finite rates,
 * a whole term of 1 to 30 years. Anything else gives null and the screen shows no schedule.
 */
export function parseDatas(text: string | undefined): LoanInput | null {
  if (!text) return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (!raw || typeof raw !== 'object') return null
  const o = raw as Record<string, unknown>
  const year = o.year
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1 || year > MAX_YEARS) return null
  if (o.dakuantype === 1 || o.dakuantype === 2) {
    const money = amount(o.money)
    const lilv = rate(o.lilv)
    if (money === undefined || lilv === undefined) return null
    return { dakuantype: o.dakuantype, money, year, lilv }
  }
  if (o.dakuantype === 3) {
    const shangdaimoney = amount(o.shangdaimoney)
    const gongjijinmoney = amount(o.gongjijinmoney)
    const shangdaililv = rate(o.shangdaililv)
    const gongjijinlilv = rate(o.gongjijinlilv)
    if (shangdaimoney === undefined || gongjijinmoney === undefined || shangdaililv === undefined || gongjijinlilv === undefined) return null
    return { dakuantype: 3, shangdaimoney, gongjijinmoney, shangdaililv, gongjijinlilv, year }
  }
  return null
}

// ---- the input screen ----

export const LOAN_TABS = ['商业贷款', '公积金贷款', '组合贷款'] as const
/** 30 down to 1. */
export const YEARS: readonly number[] = Array.from({ length: MAX_YEARS }, (_, k) => MAX_YEARS - k)
export const LOAN_DATA = ['按贷款总额', '按房屋总价'] as const
export const RATE_MODE = ['按最新LPR', '按旧版基准利率'] as const
export const RESERVE_DATA = ['最新基准利率(3.2%)', '最新基准利率上浮10%(3.52%)'] as const
/** The LPR each rate mode starts from. */
export const MODE_LPR = [4.2, 4.9] as const
/** The provident-fund cap on its own tab, 万. */
export const RESERVE_CAP = 120

/** A typed number field: empty or unreadable counts as 0. */
export function num(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(x) ? x : 0
}

/** The commercial annual rate in percent: the LPR plus basis points / 100, or the LPR alone. */
export function commercialRate(lpr: unknown, basisPoint: unknown, rateIndex: number): number {
  return rateIndex === 1 ? num(lpr) : num(lpr) + num(basisPoint) / 100
}

export function reserveRate(reserveIndex: number): number {
  return reserveIndex === 0 ? 3.2 : 3.52
}

/**
 * An annual rate in percent as the fraction the schedule takes, at the precision the screen shows
 * the percent (plainNumber): 4.2 + 20 basis points is 4.4% and goes as 0.044, not as
 * 0.044000000000000004.
 */
export function rateFraction(percent: number): number {
  return Number((Number(percent.toFixed(8)) / 100).toFixed(10))
}

export interface LoanForm {
  TabCur: number
  commercialLoanAmount: unknown
  reserveAmount: unknown
  year: number
  commercialLoanRate: number
  reserveIndex: number
}

/** What 开始计算 leads to: nothing, the provident-fund cap, or the schedule's address. */
export type CalcOutcome = { kind: 'none' } | { kind: 'cap' } | { kind: 'open'; url: string; datas: Record<string, number> }

/** The keys of `datas` in their fixed order, by tab; the address carries the JSON unencoded. */
export function calculate(f: LoanForm): CalcOutcome {
  const shang = num(f.commercialLoanAmount)
  const gong = num(f.reserveAmount)
  let datas: Record<string, number>
  if (f.TabCur === 0) {
    if (shang <= 0) return { kind: 'none' }
    datas = { money: shang, year: f.year, lilv: rateFraction(f.commercialLoanRate), dakuantype: 1 }
  } else if (f.TabCur === 1) {
    if (gong <= 0) return { kind: 'none' }
    if (gong > RESERVE_CAP) return { kind: 'cap' }
    datas = { money: gong, year: f.year, lilv: rateFraction(reserveRate(f.reserveIndex)), dakuantype: 2 }
  } else {
    if (shang <= 0 || gong <= 0) return { kind: 'none' }
    datas = {
      gongjijinmoney: gong,
      shangdaimoney: shang,
      gongjijinlilv: rateFraction(reserveRate(f.reserveIndex)),
      shangdaililv: rateFraction(f.commercialLoanRate),
      year: f.year,
      dakuantype: 3,
    }
  }
  const url = '/pages/tools/daikuan/result?title=' + LOAN_TABS[f.TabCur] + '&datas=' + JSON.stringify(datas)
  return { kind: 'open', url, datas }
}
