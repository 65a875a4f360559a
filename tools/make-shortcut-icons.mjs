// Draws the six icons of the floating shortcut menu (60x60 PNG, transparent) into app/static:
// image.png, home.png and star.png in grey, and their -active images in blue.
// Run: node tools/make-shortcut-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const SIZE = 60
const SS = 4 // samples per pixel side
const STROKE = 5
const GREY = [0x7a, 0x7e, 0x83]
const BLUE = [0x00, 0x7a, 0xff]
const OUT = path.resolve('app/static')

const len = (x, y) => Math.hypot(x, y)
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return len(px - ax - t * dx, py - ay - t * dy)
}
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

function crcTable() {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
}
const CRC = crcTable()
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
function png(pixels) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE)
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0
    pixels.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4)
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}
function draw(shapes, [r, g, b]) {
  const px = Buffer.alloc(SIZE * SIZE * 4)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hits = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const fx = x + (sx + 0.5) / SS, fy = y + (sy + 0.5) / SS
          if (shapes.some((s) => s(fx, fy))) hits++
        }
      }
      const i = (y * SIZE + x) * 4
      px[i] = r
      px[i + 1] = g
      px[i + 2] = b
      px[i + 3] = Math.round((255 * hits) / (SS * SS))
    }
  }
  return png(px)
}

fs.mkdirSync(OUT, { recursive: true })
for (const [name, shapes] of Object.entries(GLYPHS)) {
  fs.writeFileSync(path.join(OUT, name + '.png'), draw(shapes, GREY))
  fs.writeFileSync(path.join(OUT, name + '-active.png'), draw(shapes, BLUE))
}
console.log('shortcut icons written to', OUT)
