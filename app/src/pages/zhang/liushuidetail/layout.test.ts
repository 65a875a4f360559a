/*
 * Checks how an entry is laid out for each kind code and which path deletes it. One sample entry
 * serves the cases, with fields overridden where a kind depends on them, chiefly the signed amount
 * and the reimbursement state. Expected labels and buttons are literals, so they guard the wording
 * and the order on screen.
 */
import { describe, expect, it } from 'vitest'
import { deletePath, emptyDetail, layoutOf, type EntryDetail } from './layout'

const entry = (over: Partial<EntryDetail> = {}): EntryDetail => ({
  ...emptyDetail(),
  number: -12.5,
  shouzhiname: '午餐',
  time: '2024-03-05T08:09:10.000Z',
  zhuzhanghuname: '现金',
  liuzhanghuname: '储蓄卡',
  chengyuanname: '老婆',
  beizhu: '午饭',
  baoxiaotype: 0,
  ...over,
})
const labels = (type: string, over: Partial<EntryDetail> = {}) => layoutOf(type, entry(over))!.rows.map((r) => r.label)

describe('the entry detail by kind', () => {
  // [type, stored amount, heading, amount shown, first rows, buttons]
  it.each([
    ['1', -12.5, '支出流水详情', '12.5', ['支出类别:', '支出账户:', '支出时间:', '成员:'], ['shezhibaoxiao', 'delete', 'modify']],
    ['2', 300, '收入流水详情', '300', ['收入类别:', '收入账户:', '收入时间:', '成员:'], ['delete', 'modify']],
    ['3', -100, '转账流水详情', '100', ['转出账户:', '转入账户:', '转账时间:', '成员:'], ['delete', 'modify']],
    ['4', -100, '借入流水详情', '100', ['债权人:', '存入账户:', '借入时间:', '成员:'], ['delete', 'modify']],
    ['5', -100, '借出流水详情', '100', ['转出账户:', '债务人:', '借出时间:', '成员:'], ['delete', 'modify']],
    ['6', -100, '还款流水详情', '100', ['流出账户:', '收款方:', '还款时间:', '成员:'], ['delete', 'modify']],
    ['7', -100, '收款流水详情', '100', ['债务人:', '存入账户:', '收款时间:', '成员:'], ['delete', 'modify']],
    ['8', -30, '账户余额调整详情', '-30', ['账户名称:', '修改时间:', '备注:'], ['delete']],
    ['9', 30, '报销流水详情', '30', ['入账账户:', '报销时间:', '成员:'], ['detail1']],
    ['9', -30, '报销流水详情', '-30', ['支出账户:', '支出时间:', '成员:'], ['detail2']],
    ['9', 0, '报销流水详情', '0', ['', '', '成员:'], []],
  ])('type %s, amount %d', (type, number, heading, amount, rows, buttons) => {
    // Kind 9 runs three times because the sign of its amount picks the labels, buttons and notes;
    // at exactly 0 the first two labels are blank and no button is offered.
    const l = layoutOf(type, entry({ number }))!
    expect([l.heading, l.amount, l.buttons]).toEqual([heading, amount, buttons])
    // Compares just as many leading labels as the case lists; rows after them go unchecked here.
    expect(l.rows.map((r) => r.label).slice(0, rows.length)).toEqual(rows)
    expect(l.pictures).toBe(type !== '8')
    expect(l.notes.length).toBe(type === '1' ? 3 : type === '9' && number < 0 ? 4 : type === '9' && number > 0 ? 3 : 0)
  })

  it('shows the time in display B and the remark last', () => {
    const l = layoutOf('3', entry())!
    // The space at the end is part of the expected text, so trimming the formatted time would fail
    // this.
    expect(l.rows.find((r) => r.label === '转账时间:')!.value).toBe('2024-03-05 08:09:10 ')
    expect(l.rows.at(-1)).toEqual({ label: '备注:', value: '午饭' })
  })

  it('shows the label row of an expense in blue only while it is attached', () => {
    expect(labels('1')).not.toContain('报销标签:')
    // The type is text here and the number 0 in the sample, covering both forms. Index 3 places
    // the label after category, account and time, ahead of the member row.
    const rows = layoutOf('1', entry({ baoxiaotype: '1', baoxiaoname: '三月出差' }))!.rows
    expect(rows[3]).toEqual({ label: '报销标签:', value: '三月出差', blue: true })
  })

  // Codes must match exactly: '1 ' with a trailing space is neither trimmed nor turned into a
  // number.
  it.each(['', '0', '10', 'x', '1 '])('shows nothing of the entry for the type %j', (type) => {
    expect(layoutOf(type, entry())).toBeUndefined()
    expect(deletePath(type)).toBeUndefined()
  })

  it.each([
    ['1', '/api/zhang/delliushuishouzhi'],
    ['2', '/api/zhang/delliushuishouzhi'],
    ['8', '/api/zhang/delliushuishouzhi'],
    ['3', '/api/zhang/delliushuizhuanzhang'],
    ['7', '/api/zhang/delliushuizhuanzhang'],
    ['9', undefined],
  ])('deletes type %s through %s', (type, path) => {
    expect(deletePath(type)).toBe(path)
  })
})
