// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import { Field, Form, type FormInstance } from 'vant'
import { hideAllToasts } from '@/shell/ui'
import { NAME_RULES, REMARK_RULES, SORT_RULES, numberRule, validateForm } from './rules'
import { tick } from '@/shell/testing'

// Vant keeps one dialog element in the body for the whole run: only our own mounts go.
enableAutoUnmount(afterEach)
// Toasts are not part of the mounted wrappers, so unmounting does not remove them.
afterEach(() => hideAllToasts())

describe('validated forms', () => {
  function formWith(values: Record<string, string>) {
    const model = reactive({ ...values })
    // Filled when the form mounts, which is why the ref itself is returned and its value read
    // later.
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
    return { w, valiForm }
  }
  // Found in document order, so the list also shows which field comes first.
  const messages = (w: ReturnType<typeof mount>) => w.findAll('.van-field__error-message').map((m) => m.text())

  it.each([
    ['', '排序不能为空'],
    ['2.5', '排序必须是正整数'],
    ['abc', '排序必须是正整数'],
    ['0', '只能为1-99的正整数'],
    ['100', '只能为1-99的正整数'],
    ['-3', '只能为1-99的正整数'],
  ])('the sort number %j fails with %s, nothing else fails', async (paixu, message) => {
    // The name and remark are filled in, so only the sort rules can fail. '2.5' stops at the
    // whole-number rule, while '0', '100' and '-3' pass that one and fail the range.
    const { w, valiForm } = formWith({ name: 'a', beizhu: 'b', paixu, kahao: '' })
    expect(await validateForm(valiForm.value)).toBe(false)
    // The messages are rendered after validation, so the page is read one tick later.
    await tick()
    expect(messages(w)).toEqual([message])
  })

  // 1 and 99 are the bounds themselves, both included. The card number is marked required but has
  // no rules, so nothing checks it.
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
    // One message for the empty sort number: the required rule fails first, and the other two
    // accept a blank anyway.
    expect(messages(w)).toEqual(['名称不能为空', '备注不能为空', '排序不能为空'])
  })

  it('a number rule leaves an empty value to the required rule', () => {
    const rule = numberRule('只能输入数字')
    const v = rule.validator as (value: unknown) => boolean
    // Empty passes as blank, '12.' because the digits after the point are optional, and '.5'
    // through the pattern's second branch.
    expect(['', '12', '-3.5', '.5', '12.'].map((x) => v(x))).toEqual([true, true, true, true, true])
    // '1e3' would be a number to Number(), but the pattern allows no exponent.
    expect(['1e3', 'abc', '1.2.3'].map((x) => v(x))).toEqual([false, false, false])
  })
})
