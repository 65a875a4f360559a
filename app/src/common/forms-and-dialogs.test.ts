// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import { Field, Form, type FormInstance } from 'vant'
import { failToast } from '@/shell/request'
import { hideAllToasts, hideLoading, showLoading, toast } from '@/shell/ui'
import { NAME_RULES, REMARK_RULES, SORT_RULES, numberRule, validateForm } from './rules'
import { EDIT_OPTIONS, RECYCLE_OPTIONS, swipeClick } from './swipe'
import SwipeRow from './SwipeRow.vue'

/**
 * Flushes promises, gives timers 20 ms, then flushes whatever those timers resolved. Toasts and
 * dialogs are drawn asynchronously, so it goes between an action and a look at the document.
 */
const tick = async () => {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

// Vant keeps one dialog element in the body for the whole run: unmount only our own mounts.
const mounted: { unmount(): void }[] = []
afterEach(() => {
  // Toasts are drawn outside the mounted components, so unmounting does not clear them for the
  // next test.
  hideAllToasts()
  for (const w of mounted.splice(0)) w.unmount()
})

describe('validated forms', () => {
  function formWith(values: Record<string, string>) {
    const model = reactive({ ...values })
    // Vue fills this ref when the form mounts, so its value must be read after mounting.
    const valiForm = ref<FormInstance>()
    const C = defineComponent({
      setup: () => () =>
        h(Form, { ref: valiForm, labelWidth: '80px' }, () => [
          h(Field, { name: 'name', label: '名称', modelValue: model.name, rules: NAME_RULES }),
          h(Field, { name: 'beizhu', label: '备注', modelValue: model.beizhu, rules: REMARK_RULES }),
          h(Field, { name: 'paixu', label: '排序', modelValue: model.paixu, rules: SORT_RULES }),
          h(Field, { name: 'kahao', label: '卡号', required: true, modelValue: model.kahao }),
        ]),
    })
    const w = mount(C, { attachTo: document.body })
    mounted.push(w)
    return { w, valiForm }
  }
  const messages = (w: ReturnType<typeof mount>) => w.findAll('.van-field__error-message').map((m) => m.text())

  // The rows show which rule speaks first: 2.5 and abc stop at the whole-number rule, while 0, 100
  // and -3 get past it and fail on the range.
  it.each([
    ['', '排序不能为空'],
    ['2.5', '排序必须是正整数'],
    ['abc', '排序必须是正整数'],
    ['0', '只能为1-99的正整数'],
    ['100', '只能为1-99的正整数'],
    ['-3', '只能为1-99的正整数'],
  ])('the sort number %j fails with %s, nothing else fails', async (paixu, message) => {
    // Name and remark hold valid text, so a message can come only from the sort number, or from
    // kahao if its required mark were enforced.
    const { w, valiForm } = formWith({ name: 'a', beizhu: 'b', paixu, kahao: '' })
    expect(await validateForm(valiForm.value)).toBe(false)
    await tick()
    expect(messages(w)).toEqual([message])
  })

  it.each(['1', '99', '42'])('the sort number %s passes, and a required-marked field without rules accepts empty', async (paixu) => {
    const { w, valiForm } = formWith({ name: 'a', beizhu: 'b', paixu, kahao: '' })
    expect(await validateForm(valiForm.value)).toBe(true)
    await tick()
    expect(messages(w)).toEqual([])
  })

  it('shows each failing field its first message, in field order', async () => {
    const { w, valiForm } = formWith({ name: '', beizhu: '', paixu: '', kahao: '' })
    expect(await validateForm(valiForm.value)).toBe(false)
    await tick()
    // Four fields are empty but only three messages appear, because kahao has a required mark and
    // no rules.
    expect(messages(w)).toEqual(['名称不能为空', '备注不能为空', '排序不能为空'])
  })

  it('a number rule leaves an empty value to the required rule', () => {
    // The validator is called directly, without a form; the cast narrows Vant's wider rule type to
    // a plain check of one value.
    const rule = numberRule('只能输入数字')
    const v = rule.validator as (value: unknown) => boolean
    expect(['', '12', '-3.5', '.5', '12.'].map((x) => v(x))).toEqual([true, true, true, true, true])
    // 1e3 is refused although Number would read it, so the rule checks the written form and not
    // whether the text converts. Unfinished decimals such as "12." pass above.
    expect(['1e3', 'abc', '1.2.3'].map((x) => v(x))).toEqual([false, false, false])
  })
})

describe('toasts', () => {
  it('the fallback shows as text only; a toast without a mark named shows the success mark', async () => {
    failToast()
    await tick()
    const fail = document.querySelector('.van-toast')!
    expect(fail.textContent).toContain('操作失败')
    expect(fail.classList.contains('van-toast--text')).toBe(true)
    toast('添加成功')
    await tick()
    // Earlier toasts can still be in the document, so this one is found by its text and not as the
    // first match.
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
    // A closed toast can stay in the document with display none, so only visible ones are listed.
    // It is a function because it is read before and after hideLoading.
    const visible = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent)
    expect(visible()).toEqual(expect.arrayContaining(['加载中', '已保存']))
    hideLoading()
    await tick()
    // Leaves time for the closing animation; until it ends the loading toast would still count as
    // visible.
    await new Promise((r) => setTimeout(r, 400))
    expect(visible()).toEqual(['已保存'])
  })
})

describe('swipe row actions', () => {
  const buttonTexts = () => [...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())
  const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? ''
  const press = async (text: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find((x) => x.textContent?.trim() === text)!
    b.click()
    await tick()
  }

  it('has the two button sets with their colours', () => {
    expect(EDIT_OPTIONS).toEqual([
      { text: '修改', style: { backgroundColor: '#007aff' } },
      { text: '删除', style: { backgroundColor: 'rgb(255,58,49)' } },
    ])
    expect(RECYCLE_OPTIONS.map((o) => [o.text, o.style.backgroundColor])).toEqual([
      ['还原', '#007aff'],
      ['删除', 'rgb(255,58,49)'],
    ])
  })

  it.each([
    ['删除 on an edit list', '删除', 'edit', '是否删除', 'remove'],
    ['删除 on a recycle-bin list', '删除', 'recycle', '确认永久删除吗', 'remove'],
    ['还原', '还原', 'recycle', '确定还原吗', 'restore'],
  ] as const)('%s asks "提示" and acts only on 确定', async (_what, text, kind, question, action) => {
    // Both 删除 rows pass the same text and id, so the presence of a restore handler is the only
    // thing that can select the permanent-deletion question.
    const handlers = { edit: vi.fn(), remove: vi.fn(), ...(kind === 'recycle' ? { restore: vi.fn() } : {}) }
    // Not awaited yet: the promise is expected to settle only after a button is pressed, so
    // waiting here would hang the test.
    let done = swipeClick({ text }, 7, handlers)
    await tick()
    expect(dialogText()).toContain('提示')
    expect(dialogText()).toContain(question)
    expect(buttonTexts()).toEqual(['取消', '确定'])
    await press('取消')
    await done
    // Cancelling must leave the action uncalled, so the call found after the second round can come
    // only from 确定.
    expect(handlers[action as 'remove']).not.toHaveBeenCalled()
    done = swipeClick({ text }, 7, handlers)
    await tick()
    await press('确定')
    await done
    expect((handlers as Record<string, ReturnType<typeof vi.fn>>)[action]).toHaveBeenCalledWith(7)
    expect(handlers.edit).not.toHaveBeenCalled()
  })

  it('修改 opens the change screen at once; any other text does nothing', async () => {
    const handlers = { edit: vi.fn(), remove: vi.fn() }
    await swipeClick({ text: '修改' }, 'a1', handlers)
    expect(handlers.edit).toHaveBeenCalledWith('a1')
    await swipeClick({ text: '查看' }, 'a1', handlers)
    // Leaves time for a dialog from an earlier test to finish closing, and for one wrongly opened
    // here to appear.
    await new Promise((r) => setTimeout(r, 400))
    const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none')
    expect(open).toEqual([])
    expect(handlers.remove).not.toHaveBeenCalled()
  })

  it('the row component draws the buttons in their colours and reports taps', async () => {
    const w = mount(SwipeRow, { props: { options: EDIT_OPTIONS }, slots: { default: '<span class="body">现金</span>' } })
    mounted.push(w)
    const buttons = w.findAll('.swipe-row-button')
    expect(buttons.map((b) => b.text())).toEqual(['修改', '删除'])
    // The style is read back in the browser's normal form, with spaces after the commas, unlike
    // the text in EDIT_OPTIONS.
    expect((buttons[1].element as HTMLElement).style.backgroundColor).toBe('rgb(255, 58, 49)')
    await buttons[1].trigger('click')
    await w.find('.body').trigger('click')
    // The event carries the option object itself and its index, here 1 for the second button.
    expect(w.emitted('button')![0]).toEqual([EDIT_OPTIONS[1], 1])
    // Two taps were made but only the one on the body counts as a click, so a button tap does not
    // also open the row.
    expect(w.emitted('click')).toHaveLength(1)
  })
})
