// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { failToast } from './request'
import { hideAllToasts, hideLoading, showLoading, toast } from './ui'
import { tick } from './testing'

// Closes leftover toasts and clears the module's references to them, so the next test starts with
// none open.
afterEach(() => hideAllToasts())

describe('toasts', () => {
  it('the fallback shows as text only; a toast without a mark named shows the success mark', async () => {
    failToast()
    await tick()
    const fail = document.querySelector('.van-toast')!
    expect(fail.textContent).toContain('操作失败')
    expect(fail.classList.contains('van-toast--text')).toBe(true)
    toast('添加成功')
    await tick()
    // Several toasts can be in the document at once, the closed one included, so the element is
    // found by its text and not by position.
    const ok = [...document.querySelectorAll('.van-toast')].find((el) => el.textContent?.includes('添加成功'))!
    expect(ok.classList.contains('van-toast--success')).toBe(true)
    toast('用户名不存在', { icon: 'error' })
    await tick()
    const err = [...document.querySelectorAll('.van-toast')].find((el) => el.textContent?.includes('用户名不存在'))!
    expect(err.classList.contains('van-toast--fail')).toBe(true)
  })

  it('a message does not close the loading indicator, hideLoading closes only it', async () => {
    showLoading('加载中')
    toast('已保存')
    await tick()
    // A closed toast stays in the document with display none, so only the displayed ones count.
    const visible = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent)
    expect(visible()).toEqual(expect.arrayContaining(['加载中', '已保存']))
    hideLoading()
    await tick()
    // Gives the closing animation time to end and hide the indicator. The total wait stays well
    // below the message's 1500 ms, so 已保存 is still showing.
    await new Promise((r) => setTimeout(r, 400))
    expect(visible()).toEqual(['已保存'])
  })
})
