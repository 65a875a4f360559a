/*
 * Pins that only the first marker is replaced and that a missing body becomes an empty string.
 */
import { describe, expect, it } from 'vitest'
import { zifutihuan } from './contact'

describe('zifutihuan', () => {
  it.each([
    ['<img src="@upload/a.png">', '<img src="https://u.example/up/a.png">'],
    ['<img src="@upload/a.png"><img src="@upload/b.png">', '<img src="https://u.example/up/a.png"><img src="@upload/b.png">'],
    ['<p>没有图片</p>', '<p>没有图片</p>'],
    [null, ''],
    [undefined, ''],
  ])('%j', (body, want) => expect(zifutihuan(body, 'https://u.example/up')).toBe(want))

  it('takes the base address literally, "$" included', () => {
    expect(zifutihuan('@upload/x', 'https://u.example/$&')).toBe('https://u.example/$&/x')
  })
})
