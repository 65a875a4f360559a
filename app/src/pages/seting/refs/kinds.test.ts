/*
 * Checks the row label and the delete refusal of the member, merchant and project lists against
 * literal texts. Flags and sort numbers come as numbers or text, and both must read alike.
 */
import { describe, expect, it } from 'vitest'
import { inUseText, REF_KINDS, rowLabel } from './kinds'

describe('list row label', () => {
  it.each([
    [1, 3, '显示\u00a0\u00a0排序3'],
    ['1', '3', '显示\u00a0\u00a0排序3'],
    [2, 99, '隐藏\u00a0\u00a0排序99'],
    ['2', 1, '隐藏\u00a0\u00a0排序1'],
    // Anything but 1 reads as hidden.
    [0, 5, '隐藏\u00a0\u00a0排序5'],
    ['', 5, '隐藏\u00a0\u00a0排序5'],
  ])('visible %j, paixu %j -> %s', (visible, paixu, label) => {
    expect(rowLabel({ visible, paixu })).toBe(label)
  })
})

describe('texts of the three kinds', () => {
  // The word goes in twice, so a wrong one in REF_KINDS shows in both halves of the text.
  it.each([
    ['shangjia', '流水中(或回收站)已经使用了该商家不能删除，如需删除请先修改流水中商家名称'],
    ['xiangmu', '流水中(或回收站)已经使用了该项目不能删除，如需删除请先修改流水中项目名称'],
    ['chengyuan', '流水中(或回收站)已经使用了该成员不能删除，如需删除请先修改流水中成员名称'],
  ] as const)('%s refuses a delete in use with its own text', (kind, text) => {
    expect(inUseText(REF_KINDS[kind].word)).toBe(text)
  })
})
