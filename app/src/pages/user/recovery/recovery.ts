// What the three password-recovery steps share: their check lists, the reply table and the
// addresses that carry the e-mail address, phone number and code from step to step.
import { MAIL_PATTERN, TEL_PATTERN } from '@/common/forms/patterns'
import { statusIs, type Reply } from '@/shell/request'

export type Icon = 'success' | 'error' | 'none'
export type Failure = [text: string, icon: Icon]

export const STEP_TITLES = ['填邮箱和手机号', '获邮箱验证码', '重置密码'] as const

/** The operator's contact on the hint's second line: a build setting. */
export const ADMIN_CONTACT: string = import.meta.env.VITE_ADMIN_CONTACT || '管理员邮箱：admin@luhe.example'

/** Step 1's checks before the captcha, in order; undefined when all pass. */
export function stepOneFailure(usermail: string, usertel: string): Failure | undefined {
  if (usermail === '') return ['请输入邮箱', 'error']
  if (!MAIL_PATTERN.test(usermail)) return ['请输入正确的邮箱', 'none']
  if (usertel === '') return ['请输入手机号', 'error']
  if (!TEL_PATTERN.test(usertel)) return ['请输入正确的11位手机号', 'none']
  return undefined
}

/** Step 3's checks, in order. */
export function stepThreeFailure(password1: string, password2: string): Failure | undefined {
  if (password1 === '') return ['请输入密码', 'error']
  if (password2 === '') return ['请输入确认密码', 'error']
  if (password1 !== password2) return ['两次密码不一致', 'error']
  return undefined
}

/** Each step's texts for 5001 and 5008, and the mark of its 5008 toast. */
const REPLY_TEXTS = {
  1: { refused: '用户不存在', done: '验证码已发邮箱', doneIcon: 'none' },
  2: { refused: '验证码输入错误', done: '验证码输入正确', doneIcon: 'none' },
  3: { refused: '验证码有误', done: '重置ok重新登录', doneIcon: 'success' },
} as const

/** How a step reads its reply: whether it moves on, and the toast it shows. */
export function readReply(step: 1 | 2 | 3, reply: Reply): { done: boolean; toast: Failure } {
  const t = REPLY_TEXTS[step]
  if (statusIs(reply, 5001)) return { done: false, toast: [t.refused, 'error'] }
  if (statusIs(reply, 5008)) return { done: true, toast: [t.done, t.doneIcon] }
  return { done: false, toast: ['失败请联系管理员', 'error'] }
}

/**
 * "/route?mail=…&tel=…[&code=…]", in that order. Each value is percent-encoded, so a code typed
 * with "&", "#", "=" or "%" reaches the next step whole.
 */
export function stepAddress(route: string, values: { mail: string; tel: string; code?: string }): string {
  const pairs: [string, string][] = [['mail', values.mail], ['tel', values.tel]]
  if (values.code !== undefined) pairs.push(['code', values.code])
  return `${route}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
}
