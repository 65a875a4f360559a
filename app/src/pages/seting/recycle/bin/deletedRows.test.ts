/*
 * Checks the bin's own changes to an entry row, the address a tap opens and the amount text of the
 * detail screen. Row cases lay a few fields over one shared entry and compare only the fields they
 * name, so an added view field breaks nothing here.
 */
import { describe, expect, it } from 'vitest'
import { deletedDetailUrl, deletedRowView } from './deletedRows'
import { shownAmount } from './detailBlocks'

const base = { id: 7, number: -35, time: '2024-05-03T08:30:00.000Z', beizhu: '午饭', shouzhiname: '餐饮', zhuzhanghuname: '现金', liuzhanghuname: '储蓄卡' }

describe('deleted entry rows', () => {
  it.each([
    [{ type: 1, baoxiaotype: 1 }, { label: '餐饮 ', tag: null, kindWord: '支', amount: '-35', tone: 'red' }],
    [{ type: '1', baoxiaotype: 2 }, { label: '餐饮 ', tag: null, kindWord: '支', amount: '-35' }],
    [{ type: 3 }, { label: '现金->储蓄卡', kindWord: '转账', amount: '35' }],
    [{ type: 8, number: -20 }, { label: '余额调整', kindWord: '调整金额', amount: '-20' }],
    [{ type: 9, number: 50, baoxiaotype: 0 }, { label: '余额调整', tag: null, kindWord: '其他', amount: '其他' }],
  ])('shows %j as %j', (over, view) => {
    expect(deletedRowView({ ...base, ...over })).toMatchObject({ ...view, remark: '午饭' })
  })

  it('opens the deleted entry detail with the id and the kind', () => {
    expect(deletedDetailUrl({ id: 7, type: 3 })).toBe('/pages/seting/recycle/recycleliushuidetail?liushuiid=7&type=3')
  })
})

describe('deleted entry detail amounts', () => {
  // Negation goes through Number, so "-12.5" gives 12.5 and an empty text gives 0; without it the
  // value stays as received and "-20.00" keeps its two decimals.
  it.each([
    [-35, true, '35'],
    ['-12.5', true, '12.5'],
    ['', true, '0'],
    [35, false, '35'],
    ['-20.00', false, '-20.00'],
    [undefined, false, ''],
  ])('shows %j (negated: %s) as %j', (n, negate, out) => expect(shownAmount(n, negate)).toBe(out))
})
