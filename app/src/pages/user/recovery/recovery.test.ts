/*
 * Checks the recovery steps' plain functions with no screen or request involved: which check
 * answers first, how a reply's status becomes a toast and a go-ahead, and how the values travel in
 * an address. The address is also read back through resolveUrl, so writing and reading are tested
 * as a round trip.
 */
import { describe, expect, it } from 'vitest'
import { resolveUrl } from '@/shell/url'
import { readReply, stepAddress, stepOneFailure, stepThreeFailure } from './recovery'

describe('recovery steps', () => {
  it.each([
    ['', '', ['请输入邮箱', 'error']],
    [' a@b.cn', '', ['请输入正确的邮箱', 'none']],
    ['a@b.cn', '', ['请输入手机号', 'error']],
    ['a@b.cn', '16012345678', ['请输入正确的11位手机号', 'none']],
    ['a@b.cn', '1391234567', ['请输入正确的11位手机号', 'none']],
    ['a.b-c_d@my-host.example.cn', '13912345678', undefined],
  ])('step 1 checks %j / %j in order', (mail, tel, failure) => {
    expect(stepOneFailure(mail, tel)).toEqual(failure)
  })

  it.each([
    ['', '', ['请输入密码', 'error']],
    ['a', '', ['请输入确认密码', 'error']],
    ['a', 'b', ['两次密码不一致', 'error']],
    ['a ', 'a', ['两次密码不一致', 'error']],
    ['a', 'a', undefined],
  ])('step 3 checks %j / %j in order', (p1, p2, failure) => {
    expect(stepThreeFailure(p1, p2)).toEqual(failure)
  })

  // Statuses arrive as numbers or as text. Anything but 5001 and 5008 counts as a failure, even
  // 200.
  it.each([
    [1, 5008, true, '验证码已发邮箱', 'none'],
    [1, '5001', false, '用户不存在', 'error'],
    [2, '5008', true, '验证码输入正确', 'none'],
    [2, 5001, false, '验证码输入错误', 'error'],
    [3, 5008, true, '重置ok重新登录', 'success'],
    [3, 5001, false, '验证码有误', 'error'],
    [3, 4290, false, '失败请联系管理员', 'error'],
    [1, 200, false, '失败请联系管理员', 'error'],
  ] as const)('step %i reads status %j', (step, status, done, text, icon) => {
    expect(readReply(step, { status })).toEqual({ done, toast: [text, icon] })
  })

  it('carries the values in order, whole, whatever they hold', () => {
    const values = { mail: 'a+b@x.cn', tel: '13912345678', code: '1&2#3=4%5 六' }
    const url = stepAddress('/pages/user/getpassword3', values)
    expect(url).toBe('/pages/user/getpassword3?mail=a%2Bb%40x.cn&tel=13912345678&code=1%262%233%3D4%255%20%E5%85%AD')
    expect(resolveUrl(url).query).toEqual(values)
    expect(stepAddress('/pages/user/getpassword2', { mail: values.mail, tel: values.tel })).toBe('/pages/user/getpassword2?mail=a%2Bb%40x.cn&tel=13912345678')
  })
})
