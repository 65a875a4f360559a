/*
 * Pins the log's two mappings, action code to word and time text to minutes, with codes given both
 * as numbers and as text.
 */
import { describe, expect, it } from 'vitest'
import { actionnumber, dateFormat } from './logRows'

describe('operation log rows', () => {
  it.each([
    [1, '添加'],
    ['2', '修改'],
    [3, '删除'],
    ['4', '登录'],
    [5, '导入'],
    [6, '导出'],
    [7, ''],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('action %j shows %j', (a, word) => expect(actionnumber(a)).toBe(word))

  // The one-digit month, day and hour must come out padded.
  it.each([
    ['2023-05-01T08:30:00.000Z', '2023-05-01 08:30'],
    ['2023-5-1T8:05:09.000Z', '2023-05-01 08:05'],
    [null, ''],
    ['', ''],
  ])('time %j shows %j', (t, out) => expect(dateFormat(t)).toBe(out))
})
