// Draws the six icons of the floating shortcut menu (60x60 PNG, transparent) into app/static:
// image.png, home.png and star.png in grey, and their -active images in blue.
// Run: node tools/make-shortcut-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { drawGlyph, len, segment } from './raster.mjs'

const SIZE = 60
const SS = 4 // samples per pixel side
const STROKE = 5
const GREY = [0x7a, 0x7e, 0x83]
const BLUE = [0x00, 0x7a, 0xff]
const OUT = path.resolve('app/static')

const line = (ax, ay, bx, by) => (x, y) => segment(x, y, ax, ay, bx, by) <= STROKE / 2
const polyline = (pts) => (x, y) => pts.slice(1).some(([bx, by], i) => segment(x, y, pts[i][0], pts[i][1], bx, by) <= STROKE / 2)
const disc = (cx, cy, r) => (x, y) => len(x - cx, y - cy) <= r
/** Inside a polygon (even-odd rule). */
const polygon = (pts) => (x, y) => {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
function starPoints(cx, cy, outer, inner) {
  const pts = []
  for (let k = 0; k < 10; k++) {
    const r = k % 2 ? inner : outer
    const a = -Math.PI / 2 + (k * Math.PI) / 5
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return pts
}

const GLYPHS = {
  // 记账: a picture with a mountain and the sun
  image: [polyline([[8, 12], [52, 12], [52, 48], [8, 48], [8, 12]]), polygon([[12, 45], [26, 26], [36, 38], [41, 32], [49, 45]]), disc(41, 21, 4)],
  // 流水: a house
  home: [polyline([[6, 30], [30, 8], [54, 30]]), polyline([[13, 25], [13, 52], [47, 52], [47, 25]]), polyline([[25, 52], [25, 36], [35, 36], [35, 52]])],
  // 我的: a star
  star: [polygon(starPoints(30, 32, 25, 10.5))],
}

fs.mkdirSync(OUT, { recursive: true })
for (const [name, shapes] of Object.entries(GLYPHS)) {
  fs.writeFileSync(path.join(OUT, name + '.png'), drawGlyph(SIZE, SS, shapes, GREY))
  fs.writeFileSync(path.join(OUT, name + '-active.png'), drawGlyph(SIZE, SS, shapes, BLUE))
}
console.log('shortcut icons written to', OUT)
