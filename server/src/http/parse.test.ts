/*
 * Checks which raw values the parsers turn into ids, cents, clock texts and numbers, and which
 * they turn down. Accepted inputs are compared with their normalised result. Refused ones go
 * through `refused`, which turns the thrown error into a plain value that can be compared with
 * 4000. The later groups cover the nesting and U+0000 rule for whole values, and the ordering of
 * versions.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './envelope'
import { compareVersions, parseId, parseIdSet, parseMoney, centsToYuan, parseWallClock, wallToWire, text, sortNumber, isAcceptedValue, jsonText, MAX_DEPTH } from './parse'

/**
 * Keeps three outcomes apart: a Refusal gives its status, another throw gives 'other', and no
 * throw gives 'accepted'. A parser that crashes with a TypeError therefore fails a test expecting
 * 4000.
 */
const refused = (f: () => unknown) => {
  try {
    f()
  } catch (e) {
    return e instanceof Refusal ? e.status : 'other'
  }
  return 'accepted'
}

describe('ids', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
  ])('accepts %j', (v, n) => expect(parseId(v)).toBe(n))
  // The run of nines is beyond the safe integers: as a number it would round to a different id.
  it.each([0, '0', -1, '-1', 1.5, '1.5', '', 'abc', '1e3', null, undefined, {}, '7 or 1=1', '99999999999999999'])('refuses %j', (v) => {
    expect(refused(() => parseId(v))).toBe(4000)
  })
  it('parses id sets and refuses junk in them', () => {
    expect(parseIdSet('3,7')).toEqual([3, 7])
    // The trailing comma leaves an empty part, which is skipped, and the repeated 3 collapses in a
    // Set that keeps first-seen order.
    expect(parseIdSet('3,3,7,')).toEqual([3, 7])
    expect(parseIdSet('')).toEqual([])
    expect(parseIdSet(5)).toEqual([5])
    expect(refused(() => parseIdSet('3,x'))).toBe(4000)
    expect(refused(() => parseIdSet('3) or (1=1'))).toBe(4000)
  })
})

describe('money', () => {
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    [12.5, 1250],
    ['0.01', 1],
    ['1234', 123400],
    ['.5', 50],
    ['3.', 300],
    ['0', 0],
  ])('%j is %d cents', (v, c) => expect(parseMoney(v)).toBe(c))
  it.each(['1.234', 'abc', '', '1,000', '12元', 'NaN', 'Infinity', '1e5', null])('refuses %j', (v) => {
    expect(refused(() => parseMoney(v))).toBe(4000)
  })
  it('takes negatives only when asked', () => {
    expect(refused(() => parseMoney('-3'))).toBe(4000)
    expect(parseMoney('-3.25', { allowNegative: true })).toBe(-325)
    // `toBe` tells -0 from 0, so this holds only because the parser turns a negated zero back into
    // plain 0.
    expect(parseMoney('-0', { allowNegative: true })).toBe(0)
  })
  it('goes back to 元 without float drift', () => {
    expect(centsToYuan(1250)).toBe(12.5)
    expect(centsToYuan(-1)).toBe(-0.01)
    // Added as cents this is 10 + 20 = 30, hence 0.3; adding the floats would give
    // 0.30000000000000004.
    expect(centsToYuan(parseMoney('0.1') + parseMoney('0.2'))).toBe(0.3)
  })
})

describe('wall-clock times', () => {
  it.each([
    ['2024-03-05 08:09:00', '2024-03-05 08:09:00'],
    ['2024-03-05 08:09', '2024-03-05 08:09:00'],
    ['2024/03-05 08:09:07 ', '2024-03-05 08:09:07'],
    ['2024-03-05T08:09:07.000Z', '2024-03-05 08:09:07'],
    ['2024-3-5 8:09:07', '2024-03-05 08:09:07'],
    ['2024-02-29 23:59:59', '2024-02-29 23:59:59'],
  ])('%j is stored as %j', (v, s) => expect(parseWallClock(v)).toBe(s))
  it.each(['2023-02-29 10:00:00', '2024-13-01 00:00', '2024-03-05', '2024-03-05 24:00', 'yesterday', '', 12])('refuses %j', (v) => {
    expect(refused(() => parseWallClock(v))).toBe(4000)
  })
  it('goes out with the clock unchanged', () => {
    expect(wallToWire('2024-03-05 08:09:00')).toBe('2024-03-05T08:09:00.000Z')
    expect(wallToWire(null)).toBe('')
  })
})

describe('texts and sort numbers', () => {
  it('bounds texts by characters, not bytes', () => {
    // These 90 characters take 270 bytes in UTF-8, so a bound on bytes would refuse them.
    expect(text('午饭'.repeat(45), { max: 90 })).toHaveLength(90)
    expect(refused(() => text('午'.repeat(91), { max: 90 }))).toBe(4000)
    expect(refused(() => text('  ', { required: true }))).toBe(4000)
  })
  it.each([
    ['1', 1],
    ['99', 99],
  ])('sort number %j', (v, n) => expect(sortNumber(v)).toBe(n))
  it.each(['0', '100', '1.5', '', 'a'])('refuses sort number %j', (v) => expect(refused(() => sortNumber(v))).toBe(4000))
})

describe('the rule every value meets', () => {
  /** `levels` containers, each inside the last, the innermost holding `inner`. */
  const nested = (levels: number, inner: unknown = 1): unknown => {
    let v = inner
    // Odd steps wrap in an array and even ones in an object, so nested(2) is { k: [1] } and both
    // branches of the check are walked.
    for (let i = 1; i <= levels; i++) v = i % 2 ? [v] : { k: v }
    return v
  }
  // The outermost container counts as depth 1, and a scalar inside the innermost one is not a
  // level. The 5,000-level value is given up at depth 33, before recursion can exhaust the stack.
  it.each([
    ['nesting up to the bound', nested(MAX_DEPTH), true],
    ['one level past it', nested(MAX_DEPTH + 1), false],
    ['5,000 levels', nested(5000), false],
    ['texts with other control characters, tabs and line breaks', { a: '\u0001\t\r\n\u007f', b: ['\u200b'] }, true],
    ['U+0000 in a value', { a: 'x\u0000' }, false],
    ['U+0000 in a key', { ['a\u0000']: 'x' }, false],
    ['U+0000 in a text deep down', nested(MAX_DEPTH - 1, 'x\u0000'), false],
    ['U+0000 alone', '\u0000', false],
    ['numbers, booleans and nulls', { a: [1, true, null, -0.5] }, true],
  ])('%s', (_n, v, ok) => expect(isAcceptedValue(v)).toBe(ok))

  it('reads JSON texts inside values under the same rule', () => {
    expect(jsonText('[{"name":"a.png"}]')).toEqual([{ name: 'a.png' }])
    expect(jsonText(JSON.stringify(nested(MAX_DEPTH)))).toEqual(nested(MAX_DEPTH))
    // JSON.stringify writes U+0000 as an escape, so the raw text doesn't contain the character;
    // only the check after parsing can find it.
    for (const raw of ['[{', JSON.stringify([{ name: 'a\u0000' }]), JSON.stringify(nested(MAX_DEPTH + 1))]) expect(refused(() => jsonText(raw))).toBe(4000)
  })
})

describe('versions', () => {
  // Parts compare as numbers, so 11 beats 9 where text order would not, and a missing part counts
  // as 0.
  it.each([
    ['2.1.11', '2.1.9', 1],
    ['2.1.11', '2.1.11', 0],
    ['2.1.11', '2.1.12', -1],
    ['2.2', '2.1.99', 1],
    ['2.1', '2.1.0', 0],
  ])('%s vs %s', (a, b, r) => expect(compareVersions(a, b)).toBe(r))
})
