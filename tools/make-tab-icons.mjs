// Draws the ten tab bar icons (81x81 PNG, transparent) into app/static/image.
// Run: node tools/make-tab-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { drawGlyph, len, roundRect, segment } from './raster.mjs'

const SIZE = 81
const SS = 4 // samples per pixel side
const STROKE = 6
const GREY = [0x7a, 0x7e, 0x83]
const GREEN = [0x3c, 0xc5, 0x1f]
const OUT = path.resolve('app/static/image')

const line = (ax, ay, bx, by) => (x, y) => segment(x, y, ax, ay, bx, by) <= STROKE / 2
const ring = (cx, cy, r) => (x, y) => Math.abs(len(x - cx, y - cy) - r) <= STROKE / 2
const disc = (cx, cy, r) => (x, y) => len(x - cx, y - cy) <= r
const rectOutline = (x0, y0, x1, y1, r) => (x, y) => Math.abs(roundRect(x, y, x0, y0, x1, y1, r)) <= STROKE / 2
const rectFill = (x0, y0, x1, y1, r) => (x, y) => roundRect(x, y, x0, y0, x1, y1, r) <= 0
const upperArc = (cx, cy, rx, ry) => (x, y) => {
  if (y > cy) return false
  // distance to an ellipse, approximated by scaling to a circle
  const d = len((x - cx) / rx, (y - cy) / ry) - 1
  return Math.abs(d) * Math.min(rx, ry) <= STROKE / 2
}

const GLYPHS = {
  // account: a wallet with its clasp
  zhanghu: [rectOutline(12, 20, 69, 64, 8), rectOutline(46, 34, 69, 50, 4), disc(55, 42, 3.2)],
  // entries: a list of lines with bullets
  liushui: [disc(18, 24, 4.5), line(30, 24, 66, 24), disc(18, 41, 4.5), line(30, 41, 66, 41), disc(18, 58, 4.5), line(30, 58, 58, 58)],
  // record one: a plus in a circle
  ji: [ring(40.5, 40.5, 27), line(40.5, 27, 40.5, 54), line(27, 40.5, 54, 40.5)],
  // reports: bars on a base line
  report: [line(12, 66, 69, 66), rectFill(18, 40, 28, 62, 2), rectFill(35.5, 22, 45.5, 62, 2), rectFill(53, 32, 63, 62, 2)],
  // me: head and shoulders
  my: [ring(40.5, 25, 12), upperArc(40.5, 67, 25, 22), line(15.5, 67, 65.5, 67)],
}

fs.mkdirSync(OUT, { recursive: true })
for (const [name, shapes] of Object.entries(GLYPHS)) {
  // 我的 is named the other way round: my.png is its selected (green) image, myselected.png its normal one.
  const [normal, selected] = name === 'my' ? ['myselected', 'my'] : [name, name + 'selected']
  fs.writeFileSync(path.join(OUT, normal + '.png'), drawGlyph(SIZE, SS, shapes, GREY))
  fs.writeFileSync(path.join(OUT, selected + '.png'), drawGlyph(SIZE, SS, shapes, GREEN))
}
console.log('tab icons written to', OUT)
