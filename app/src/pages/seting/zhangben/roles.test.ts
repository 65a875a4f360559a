/*
 * Checks how role codes, the default flag, phone numbers and server times turn into what the
 * ledger screens show or allow. Codes come as numbers or text, so the cases mix both forms.
 */
import { describe, expect, it } from 'vitest'
import { dateFormatSeconds, INVITE_TEL, ledgerLabel, removable, rightsText } from './roles'

describe('ledger list label', () => {
  // Empty slots still leave their blanks, so the spaces are part of the expected text: role 2
  // without the default flag has two in front and two behind.
  it.each([
    [1, 1, '(当前默认账本) 我创建的   '],
    ['1', '1', '(当前默认账本) 我创建的   '],
    [0, 1, ' 我创建的   '],
    [0, 2, '  我加入的  '],
    [0, '3', '   我加入的 '],
    [0, 4, '    接受邀请'],
    [0, 5, '    '],
    ['', '', '    '],
  ])('moren %j, role %j', (moren, role, label) => {
    expect(ledgerLabel({ moren, role })).toBe(label)
  })
})

describe('sub-user rows', () => {
  it.each([
    [1, '创建者：所有权限', false],
    ['2', '非创建者：查看、修改、删除', true],
    [3, '非创建者：查看', true],
    [4, '', false],
    ['', '', false],
  ])('role %j', (role, text, canRemove) => {
    expect(rightsText(role)).toBe(text)
    expect(removable(role)).toBe(canRemove)
  })
})

describe('invitation number', () => {
  it.each(['13012345678', '14012345678', '15012345678', '17012345678', '18012345678', '19012345678'])('sends %s', (tel) => {
    expect(INVITE_TEL.test(tel)).toBe(true)
  })
  // `$` without the m flag matches only at the very end in JavaScript, so even a trailing line
  // break is refused.
  it.each(['10012345678', '11012345678', '12012345678', '16012345678', '1301234567', '130123456789', '1301234 678', '+3012345678', '13012345678\n', ''])('refuses %j', (tel) => {
    expect(INVITE_TEL.test(tel)).toBe(false)
  })
})

describe('date-time with seconds', () => {
  // The "Z" shifts nothing: 07:08:09 stays 07:08:09 in any time zone.
  it.each([
    ['2023-05-06T07:08:09.000Z', '2023-05-06 07:08:09'],
    ['2023-12-31T23:59:00.000Z', '2023-12-31 23:59:00'],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (text, shown) => {
    expect(dateFormatSeconds(text)).toBe(shown)
  })
})
