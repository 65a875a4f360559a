/** The two drawings of the current pair: `twotime` drawn so far (0 or 1), `newpassword` the drawings. */
export interface DrawingPair {
  twotime: number
  newpassword: string[]
}

export function newPair(): DrawingPair {
  return { twotime: 0, newpassword: [] }
}

/** What a finished drawing leads to: ask for the second one, refuse the pair, or save the pattern. */
export type PairStep = { kind: 'again' } | { kind: 'mismatch' } | { kind: 'save'; pattern: string }

/**
 * Takes one drawing (the dot ids joined without separator) into the pair. The second drawing
 * ends the pair either way, so the next one starts a new pair.
 */
export function takeDrawing(pair: DrawingPair, pass: string): PairStep {
  const t = pair.twotime
  pair.newpassword[t] = pass
  pair.twotime = t + 1
  if (t === 0) return { kind: 'again' }
  pair.twotime = 0
  const [first, second] = pair.newpassword
  return first === second ? { kind: 'save', pattern: first } : { kind: 'mismatch' }
}

export type GestureMode = 'set' | 'change'

/**
 * The gesture flag as each screen holds it: the set screen keeps it as received, the change
 * screen turns it into a number first (so a null flag counts as 0).
 */
export function flagFor(mode: GestureMode, received: unknown): unknown {
  return mode === 'change' ? Number(received) : received
}

export const HEADING_ADD = '请两次输入相同手势密码即可添加'
export const HEADING_CHANGE = '请两次输入相同手势密码即可修改'

/** The heading for a flag (0 or 1, as a number or its text); undefined: an empty area, no grid. */
export function headingFor(flag: unknown): string | undefined {
  if (flag === 0 || flag === '0') return HEADING_ADD
  if (flag === 1 || flag === '1') return HEADING_CHANGE
  return undefined
}
