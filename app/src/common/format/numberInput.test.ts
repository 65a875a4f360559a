// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Field } from 'vant'
import { moneyInput, replaceStartingZero, withoutLeadingZero } from './numberInput'

/**
 * Wrappers are attached to document.body, so they are collected here and unmounted after the test
 * that made them.
 */
const mounted: { unmount(): void }[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no wrapper is unmounted a second
  // time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
})

/** A Vant field as the screens declare it, typed into key by key; gives the value the screen holds. */
async function typeInto(props: Record<string, unknown>, start: string, keys: string) {
  const model = ref(start)
  // The emitted value goes into the ref and comes back as modelValue, the round trip a screen's
  // v-model makes.
  const C = defineComponent({ setup: () => () => h(Field, { ...props, modelValue: model.value, 'onUpdate:modelValue': (v: string) => (model.value = v) }) })
  const w = mount(C, { attachTo: document.body })
  mounted.push(w)
  const input = w.find('input').element as HTMLInputElement
  input.focus()
  for (const key of keys) {
    // Keys are added at the end of what the input shows now, so text the formatter has already
    // dropped does not come back: after "12.34" the key 5 makes "12.345", which is cut to "12.34"
    // again.
    input.value = input.value + key
    input.dispatchEvent(new Event('input'))
    // The held value must be rendered before the next key is appended to the input's text.
    await w.vm.$nextTick()
  }
  // Both values are returned because the model and the visible text could differ if the
  // formatter's result reached only one of them.
  return { held: model.value, shown: input.value }
}

describe('the amount input of the recording and change forms', () => {
  it.each([
    ['12.345', '12.34'],
    ['0.1', '0.1'],
    ['1e2', '12'],
    ['-1', '1'],
    ['12.', '12.'],
    ['.55', '.55'],
    ['1.2.3', '1.23'],
    ['007', '7'],
    ['0.05', '0.05'],
  ])('typed %j holds %j', async (keys, kept) => {
    // Typed one by one, '007' goes "0", then "00" cut to "0", then "07" cut to "7".
    expect(await typeInto({ type: 'number', formatter: moneyInput }, '', keys)).toEqual({ held: kept, shown: kept })
  })

  it.each([
    ['12.345', '12.34'],
    ['-1', '1'],
    ['1e2', '12'],
    ['１２', ''],
    ['3.14159', '3.14'],
  ])('pasted %j keeps %j', (text, kept) => {
    // The whole text arrives in one call here, without a field. Full-width digits are not matched
    // by \d, so '１２' leaves nothing.
    expect(moneyInput(text)).toBe(kept)
  })

  it('leaves a loaded amount as it is', async () => {
    expect(await typeInto({ type: 'number', formatter: moneyInput }, '12.5', '')).toEqual({ held: '12.5', shown: '12.5' })
  })
})

describe('a number field that starts with a real 0', () => {
  it.each([
    ['the budget dialog', {}, '100', '100'],
    ['the loan amount', { type: 'number' }, '100', '100'],
    ['a decimal after the 0', { type: 'number' }, '.5', '0.5'],
    ['a 0 typed after the 0', { type: 'number' }, '0', '0'],
  ])('%s: the first typing replaces the 0', async (_what, props, keys, kept) => {
    // The first key 1 makes "01", which becomes "1". With '.5' the 0 is followed by a point, not a
    // digit, so it stays.
    expect(await typeInto({ ...props, formatter: withoutLeadingZero }, '0', keys)).toEqual({ held: kept, shown: kept })
  })

  /** Types keys with the caret at `caret` (0 = before everything), as a tap there would leave it. */
  async function typeAt(start: string, caret: number, keys: string) {
    const model = ref(start)
    const C = defineComponent({
      setup: () => () =>
        h(Field, { type: 'number', formatter: withoutLeadingZero, onBeforeinput: replaceStartingZero, modelValue: model.value, 'onUpdate:modelValue': (v: string) => (model.value = v) }),
    })
    const w = mount(C, { attachTo: document.body })
    mounted.push(w)
    const input = w.find('input').element as HTMLInputElement
    input.focus()
    input.setSelectionRange(caret, caret)
    for (const key of keys) {
      // It has to be cancelable: replaceStartingZero calls preventDefault when it takes the key
      // over, and dispatchEvent then returns false.
      const ev = new InputEvent('beforeinput', { inputType: 'insertText', data: key, bubbles: true, cancelable: true })
      if (input.dispatchEvent(ev)) {
        // Not taken over: the browser inserts at the caret.
        const at = input.selectionStart ?? input.value.length
        // A dispatched beforeinput inserts nothing by itself, so the browser's default is done by
        // hand: the key replaces the selection, or goes in at the caret.
        input.value = input.value.slice(0, at) + key + input.value.slice(input.selectionEnd ?? at)
        input.setSelectionRange(at + 1, at + 1)
        input.dispatchEvent(new Event('input'))
      }
      await w.vm.$nextTick()
    }
    return model.value
  }

  it.each([
    ['before the 0', '0', 0, '100', '100'],
    ['after the 0', '0', 1, '100', '100'],
    ['a decimal point before the 0 is typed as it comes', '0', 1, '.5', '0.5'],
    ['a field that holds more than the 0 is edited as usual', '20', 0, '1', '120'],
  ])('typing with the caret %s', async (_what, start, caret, keys, held) => {
    // With the caret before the 0, key 1 replaces the whole text and moves the caret behind it, so
    // the two zeros follow as "10" and "100". In '20' the handler steps aside and the 1 lands in
    // front.
    expect(await typeAt(start, caret, keys)).toBe(held)
  })

  it('keeps a 0 that is no leading zero', () => {
    // The pattern is anchored at the start and needs a digit after the zeros, so a lone "0", "0.5"
    // and "-0" do not match.
    expect(['0', '10', '0.5', '-0', ''].map(withoutLeadingZero)).toEqual(['0', '10', '0.5', '-0', ''])
  })
})
