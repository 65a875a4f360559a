import { describe, expect, it } from 'vitest'
import { layoutGlyphs, type GlyphBox } from './captchaLayout'

// Bold sans-serif outlines in em, about as wide and tall as the broadest and tallest glyphs get
// (left and right of the pen, above and below the baseline).
const OUTLINES: Record<string, [number, number, number, number]> = {
  W: [0.02, 0.96, 0.72, 0],
  M: [0.06, 0.8, 0.72, 0],
  m: [0.06, 0.84, 0.54, 0],
  g: [0.04, 0.56, 0.54, 0.22],
  j: [0.05, 0.24, 0.76, 0.22],
  Q: [0.04, 0.76, 0.74, 0.1],
  '2': [0.03, 0.52, 0.72, 0],
}
const measure = (ch: string, size: number): GlyphBox => {
  const [l, r, a, d] = OUTLINES[ch]
  return { actualBoundingBoxLeft: l * size, actualBoundingBoxRight: r * size, actualBoundingBoxAscent: a * size, actualBoundingBoxDescent: d * size }
}
/** A repeatable random sequence. */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

describe('captcha layout', () => {
  it.each([
    ['the broadest letters', 'WMmW'],
    ['the tallest letters', 'gjQj'],
    ['a mix', 'W2gM'],
  ])('%s stay whole inside the 80 by 35 drawing and apart from each other', (_what, code) => {
    for (let seed = 1; seed <= 200; seed++) {
      const glyphs = layoutGlyphs(code, 80, 35, measure, seeded(seed))
      expect(glyphs.map((g) => g.ch).join('')).toBe(code)
      for (const [i, g] of glyphs.entries()) {
        expect(g.box.left).toBeGreaterThanOrEqual(0)
        expect(g.box.top).toBeGreaterThanOrEqual(0)
        expect(g.box.right).toBeLessThanOrEqual(80)
        expect(g.box.bottom).toBeLessThanOrEqual(35)
        if (i > 0) expect(g.box.left).toBeGreaterThanOrEqual(glyphs[i - 1].box.right)
        // still large enough to read
        expect(g.size).toBeGreaterThanOrEqual(14)
      }
    }
  })

  it('puts the pen so that the outline is centred where the glyph stands', () => {
    const [g] = layoutGlyphs('g', 20, 35, measure, () => 0.5)
    const m = measure('g', g.size)
    // with no turn: the outline spans pen - left .. pen + right across, pen - ascent .. pen + descent down
    expect(g.angle).toBe(0)
    expect(g.penX - m.actualBoundingBoxLeft + g.penX + m.actualBoundingBoxRight).toBeCloseTo(0)
    expect(g.penY - m.actualBoundingBoxAscent + g.penY + m.actualBoundingBoxDescent).toBeCloseTo(0)
  })
})
