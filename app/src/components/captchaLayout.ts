// Where the captcha's characters go: each in its own equal share of the drawing's width, turned a
// little and sized so that its turned outline stays inside that share. No character is clipped
// at an edge and no two overlap, whatever the glyph's width.

/** A glyph's outline at a font size, from the text baseline and the pen position (canvas TextMetrics). */
export interface GlyphBox {
  actualBoundingBoxLeft: number
  actualBoundingBoxRight: number
  actualBoundingBoxAscent: number
  actualBoundingBoxDescent: number
}

export interface PlacedGlyph {
  ch: string
  size: number
  /** the centre of the glyph's outline in the drawing */
  x: number
  y: number
  /** radians */
  angle: number
  /** where to put the pen, relative to the centre, before turning: fillText(ch, penX, penY) */
  penX: number
  penY: number
  /** the turned outline's bounds in the drawing */
  box: { left: number; top: number; right: number; bottom: number }
}

const MAX_TURN = (20 * Math.PI) / 180
/** Space kept free at each side of a share and at the top and bottom. */
const GAP = 1

export function layoutGlyphs(code: string, w: number, h: number, measure: (ch: string, size: number) => GlyphBox, random: () => number = Math.random): PlacedGlyph[] {
  const chars = [...code]
  const share = w / Math.max(chars.length, 1)
  return chars.map((ch, i) => {
    const angle = (random() * 2 - 1) * MAX_TURN
    const cos = Math.abs(Math.cos(angle))
    const sin = Math.abs(Math.sin(angle))
    const outline = (size: number) => {
      const m = measure(ch, size)
      const gw = m.actualBoundingBoxLeft + m.actualBoundingBoxRight
      const gh = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent
      return { m, width: gw * cos + gh * sin, height: gw * sin + gh * cos }
    }
    let size = Math.round(h * (0.55 + random() * 0.2))
    let o = outline(size)
    // The outline grows with the size, so one scaling makes it fit; a second measure corrects rounding.
    for (let tries = 0; tries < 4 && (o.width > share - 2 * GAP || o.height > h - 2 * GAP); tries++) {
      const scale = Math.min((share - 2 * GAP) / o.width, (h - 2 * GAP) / o.height)
      size = Math.max(1, Math.floor(size * scale * 100) / 100)
      o = outline(size)
    }
    // Whatever room is left over moves the glyph about within its share.
    const roomX = Math.max(0, share - 2 * GAP - o.width)
    const roomY = Math.max(0, h - 2 * GAP - o.height)
    const x = share * i + GAP + o.width / 2 + random() * roomX
    const y = GAP + o.height / 2 + random() * roomY
    const { m } = o
    return {
      ch,
      size,
      x,
      y,
      angle,
      penX: -(m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2,
      penY: (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2,
      box: { left: x - o.width / 2, top: y - o.height / 2, right: x + o.width / 2, bottom: y + o.height / 2 },
    }
  })
}
