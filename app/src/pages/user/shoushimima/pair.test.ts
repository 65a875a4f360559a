/*
 * Drives the two-drawing exchange to each of its outcomes, and checks which heading a gesture flag
 * leads to. takeDrawing changes the pair it is given, so the calls within a case depend on their
 * order and each case makes its own pair.
 */
import { describe, expect, it } from 'vitest'
import { flagFor, HEADING_ADD, HEADING_CHANGE, headingFor, newPair, takeDrawing } from './pair'

describe('a pair of drawings', () => {
  it('asks again after the first, saves the agreed pattern after an equal second', () => {
    const pair = newPair()
    expect(takeDrawing(pair, '14789')).toEqual({ kind: 'again' })
    expect(pair.twotime).toBe(1)
    expect(takeDrawing(pair, '14789')).toEqual({ kind: 'save', pattern: '14789' })
    expect(pair.twotime).toBe(0)
  })

  it('refuses a different second drawing, and the next drawing starts a new pair', () => {
    const pair = newPair()
    takeDrawing(pair, '123')
    expect(takeDrawing(pair, '1236')).toEqual({ kind: 'mismatch' })
    // The refused '1236' is not kept as a first drawing: twotime is back at 0, so the same text
    // has to be drawn twice more.
    expect(takeDrawing(pair, '1236')).toEqual({ kind: 'again' })
    expect(takeDrawing(pair, '1236')).toEqual({ kind: 'save', pattern: '1236' })
  })

  it('compares as text: a one-dot drawing counts, and the order of the dots matters', () => {
    const pair = newPair()
    takeDrawing(pair, '5')
    expect(takeDrawing(pair, '5')).toEqual({ kind: 'save', pattern: '5' })
    takeDrawing(pair, '123')
    expect(takeDrawing(pair, '321')).toEqual({ kind: 'mismatch' })
  })
})

describe('the heading for the gesture flag', () => {
  // null separates the two modes: Number(null) is 0, which gives the add heading on the change
  // screen, while the set screen keeps null and gets none. undefined becomes NaN there, which
  // matches no heading.
  it.each([
    ['set', 0, HEADING_ADD],
    ['set', '0', HEADING_ADD],
    ['set', 1, HEADING_CHANGE],
    ['set', '1', HEADING_CHANGE],
    ['set', null, undefined],
    ['set', 2, undefined],
    ['set', undefined, undefined],
    ['change', null, HEADING_ADD],
    ['change', '0', HEADING_ADD],
    ['change', '1', HEADING_CHANGE],
    ['change', 2, undefined],
    // No row at all (a token the server no longer knows): the empty area on both.
    ['change', undefined, undefined],
  ] as const)('%s screen, flag %j', (mode, flag, heading) => {
    expect(headingFor(flagFor(mode, flag))).toBe(heading)
  })
})
