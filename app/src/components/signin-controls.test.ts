// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GestureLock from './GestureLock.vue'
import ImageCaptcha from './ImageCaptcha.vue'
import { gestureDots } from './gestureGrid'

/**
 * Holds what the current test mounted; emptied after unmounting so that no wrapper is unmounted
 * twice.
 */
let wrappers: VueWrapper[] = []
afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

describe('gesture grid geometry', () => {
  // Across, the gaps are (350 - 3 * 90) / 4 = 20, so the first centre is 20 + 45 = 65 and the next
  // ones follow 110 apart. Down, they are (450 - 270) / 4 = 45, giving a first centre of 90 and
  // steps of 135.
  it('spreads nine circles evenly over the 350 by 450 grid, ids row by row', () => {
    const dots = gestureDots(350, 450, 90)
    expect(dots.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(dots.slice(0, 3).map((d) => d.x)).toEqual([65, 175, 285])
    expect([dots[0], dots[3], dots[6]].map((d) => d.y)).toEqual([90, 225, 360])
  })
})

describe('GestureLock', () => {
  const dots = gestureDots(350, 450, 90)
  const at = (id: number) => dots[id - 1]

  // Plays one stroke: a press at the first point, one move straight to each later point, and a
  // release that repeats the last point. Numbers stand for dot centres, objects for raw positions.
  // Grid positions are passed as client coordinates, so the canvas must count as lying at the
  // window's origin.
  function draw(w: VueWrapper, path: ({ x: number; y: number } | number)[]) {
    const el = w.find('canvas').element
    const points = path.map((p) => (typeof p === 'number' ? at(p) : p))
    const fire = (type: string, p: { x: number; y: number }) =>
      el.dispatchEvent(new PointerEvent(type, { clientX: p.x, clientY: p.y, pointerId: 1, button: type === 'pointermove' ? -1 : 0, bubbles: true }))
    fire('pointerdown', points[0])
    for (const p of points.slice(1)) fire('pointermove', p)
    fire('pointerup', points[points.length - 1])
  }

  // The stroke 1 to 3 sends a single move from x 65 to x 285, so dot 2 has to come from the line
  // between the points, not from an event on it. The last stroke stays at y 5, above the top
  // circles, which begin at y 45, and still has to report an empty list.
  it.each([
    ['an L through five dots', [1, 4, 7, 8, 9], [1, 4, 7, 8, 9]],
    ['a straight stroke across a middle dot', [1, 3], [1, 2, 3]],
    ['a diagonal across the centre', [3, 7], [3, 5, 7]],
    ['a dot visited twice', [1, 2, 1, 5], [1, 2, 5]],
    ['a stroke between the circles', [{ x: 5, y: 5 }, { x: 120, y: 5 }], []],
  ])('reports start, then the ids of %s', async (_n, path, ids) => {
    const w = mount(GestureLock)
    wrappers.push(w)
    draw(w, path)
    expect(w.emitted('start')).toHaveLength(1)
    // One event carrying one argument, the list of ids; hence the double brackets.
    expect(w.emitted('change')).toEqual([[ids]])
  })

  // Both strokes go to the same mounted lock, so ids left over from the first would show up in the
  // second.
  it('starts afresh for every drawing', () => {
    const w = mount(GestureLock)
    wrappers.push(w)
    draw(w, [1, 2])
    draw(w, [9, 8])
    expect(w.emitted('start')).toHaveLength(2)
    expect(w.emitted('change')).toEqual([[[1, 2]], [[9, 8]]])
  })
})

describe('ImageCaptcha', () => {
  // Falls back to '' when no code is published, which the pattern check in the first test then
  // rejects.
  const current = () => (window as unknown as { __luhe?: { captcha?: string } }).__luhe?.captcha ?? ''
  type Captcha = { validate(a: string): boolean; refresh(): void }

  it('draws a code at once and accepts it in any letter case', () => {
    const w = mount(ImageCaptcha)
    wrappers.push(w)
    const code = current()
    expect(code).toMatch(/^[A-Za-z2-9]{4}$/)
    expect(w.find('canvas').attributes('id')).toBe('canvas')
    const c = w.vm as unknown as Captcha
    expect(c.validate(code.toLowerCase())).toBe(true)
    expect(c.validate(code.toUpperCase())).toBe(true)
    // An accepted answer leaves the code in place; a refused one replaces it.
    expect(current()).toBe(code)
  })

  // The wrong answer keeps the length at four: "abcd" becomes "bcdx".
  it.each([
    ['a wrong answer', (code: string) => code.slice(1) + 'x'],
    ['an empty answer', () => ''],
    ['the answer with a blank', (code: string) => code + ' '],
  ])('refuses %s and draws a new code', (_n, answer) => {
    const w = mount(ImageCaptcha)
    wrappers.push(w)
    // A new code may by chance equal the old one; over a few tries it changes.
    let changed = false
    for (let i = 0; i < 5 && !changed; i++) {
      const before = current()
      expect((w.vm as unknown as Captcha).validate(answer(before))).toBe(false)
      changed = current() !== before
    }
    expect(changed).toBe(true)
  })

  it('a tap draws a new code', async () => {
    const w = mount(ImageCaptcha)
    wrappers.push(w)
    const seen = new Set([current()])
    for (let i = 0; i < 5; i++) {
      await w.find('canvas').trigger('click')
      seen.add(current())
    }
    // A single differing code among the six readings is enough, since a redraw may repeat an
    // earlier one.
    expect(seen.size).toBeGreaterThan(1)
  })
})
