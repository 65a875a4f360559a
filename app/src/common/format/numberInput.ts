// What number fields keep of the text typed (Vant field formatters, run on every change).

/** A leading 0 gives way to the next digit: typing 100 into a field showing "0" gives "100", not "0100". */
export function withoutLeadingZero(text: string): string {
  return text.replace(/^0+(?=\d)/, '')
}

/**
 * An amount in 元 as a money keyboard types it: digits and one decimal point, at most two digits
 * after it, no sign and no exponent. What is not valid is dropped, what is valid stays:
 * "12.345" keeps "12.34", "-1" keeps "1".
 */
export function moneyInput(text: string): string {
  const digitsAndDots = text.replace(/[^\d.]/g, '')
  const dot = digitsAndDots.indexOf('.')
  const kept = dot < 0 ? digitsAndDots : digitsAndDots.slice(0, dot + 1) + digitsAndDots.slice(dot + 1).replace(/\./g, '').slice(0, 2)
  return withoutLeadingZero(kept)
}

/**
 * For a number field that starts at "0" (listen to its `beforeinput`): the first digit typed
 * replaces that 0 wherever the caret stands. A tap on a right-aligned field easily lands the
 * caret before the 0, and typing 100 there would give 1000. Any other edit is left alone.
 */
export function replaceStartingZero(ev: Event) {
  const input = ev.target
  const data = (ev as InputEvent).data
  if (!(input instanceof HTMLInputElement) || input.value !== '0') return
  if ((ev as InputEvent).inputType !== 'insertText' || !data || !/^\d+$/.test(data)) return
  ev.preventDefault()
  input.value = data
  input.setSelectionRange(data.length, data.length)
  // As typing would: the field's own input handling (formatter, model) takes the new text.
  input.dispatchEvent(new Event('input', { bubbles: true }))
}
