// Draws the upgrade screen's two pictures into app/static: logo.png (the app's mark, 160x160) and
// download.png (240x240, a phone with a download arrow; an operator with a download page puts
// the scan code of that page in its place). Shapes are distance tests, supersampled 4x4.
// Run: node tools/make-upgrade-images.mjs
import fs from 'node:fs'
import path from 'node:path'
import { encodePng, len, roundRect, segment } from './raster.mjs'

const SS = 4
const OUT = path.resolve('app/static')

const fill = (x0, y0, x1, y1, r) => (x, y) => roundRect(x, y, x0, y0, x1, y1, r) <= 0
const outline = (x0, y0, x1, y1, r, w) => (x, y) => Math.abs(roundRect(x, y, x0, y0, x1, y1, r)) <= w / 2
const line = (ax, ay, bx, by, w) => (x, y) => segment(x, y, ax, ay, bx, by) <= w / 2
const disc = (cx, cy, r) => (x, y) => len(x - cx, y - cy) <= r
const triangle = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy)
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay)
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
}

/** Layers [test, [r,g,b]] painted in order over a background; returns RGBA rows. */
function paint(size, background, layers) {
  const px = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let acc = [0, 0, 0, 0]
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const fx = x + (sx + 0.5) / SS, fy = y + (sy + 0.5) / SS
          let c = background
          for (const [test, colour] of layers) if (test(fx, fy)) c = colour
          if (c) acc = [acc[0] + c[0], acc[1] + c[1], acc[2] + c[2], acc[3] + 255]
        }
      }
      const n = SS * SS, o = (y * size + x) * 4
      const a = acc[3] / n
      px[o] = a ? acc[0] / (acc[3] / 255) : 0
      px[o + 1] = a ? acc[1] / (acc[3] / 255) : 0
      px[o + 2] = a ? acc[2] / (acc[3] / 255) : 0
      px[o + 3] = Math.round(a)
    }
  }
  return px
}

const BLUE = [0x19, 0x89, 0xfa]
const DEEP = [0x0b, 0x5c, 0xb8]
const WHITE = [0xff, 0xff, 0xff]
const GREEN = [0x3c, 0xc5, 0x1f]
const GREY = [0x9a, 0xa0, 0xa6]

// The mark: an open ledger on a blue tile, a green sprout of grain (禾) rising from its spine.
const logo = paint(160, null, [
  [fill(0, 0, 160, 160, 32), BLUE],
  [fill(26, 62, 80, 124, 8), WHITE],
  [fill(80, 62, 134, 124, 8), WHITE],
  [line(80, 64, 80, 124, 4), DEEP],
  ...[78, 92, 106].flatMap((y) => [[line(36, y, 70, y, 4), GREY], [line(90, y, 124, y, 4), GREY]]),
  [line(80, 62, 80, 30, 6), GREEN],
  [(x, y) => len((x - 94) / 14, (y - 38) / 7) <= 1, GREEN],
  [(x, y) => len((x - 66) / 14, (y - 46) / 7) <= 1, GREEN],
])

// Download: a phone outline with an arrow coming down onto a tray.
const download = paint(240, WHITE, [
  [outline(4, 4, 236, 236, 16, 4), [0xdd, 0xe3, 0xea]],
  [outline(72, 28, 168, 212, 14, 8), DEEP],
  [line(106, 44, 134, 44, 6), DEEP],
  [disc(120, 194, 6), DEEP],
  [line(120, 70, 120, 140, 14), BLUE],
  [triangle(92, 130, 148, 130, 120, 164), BLUE],
  [line(94, 172, 146, 172, 8), GREEN],
])

fs.mkdirSync(OUT, { recursive: true })
fs.writeFileSync(path.join(OUT, 'logo.png'), encodePng(160, logo))
fs.writeFileSync(path.join(OUT, 'download.png'), encodePng(240, download))
console.log('wrote app/static/logo.png and app/static/download.png')
