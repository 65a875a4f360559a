// Draws the ten tab bar icons (81x81 PNG, transparent) into app/static/image.
// Run: node tools/make-tab-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const SIZE = 81
const SS = 4 // samples per pixel side
const STROKE = 6
const GREY = [0x7a, 0x7e, 0x83]
const GREEN = [0x3c, 0xc5, 0x1f]
const OUT = path.resolve('app/static/image')

const len = (x, y) => Math.hypot(x, y)
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return len(px - ax - t * dx, py - ay - t * dy)
}
function roundRect(px, py, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2
  const hx = (x1 - x0) / 2 - r, hy = (y1 - y0) / 2 - r
  const qx = Math.abs(px - cx) - hx, qy = Math.abs(py - cy) - hy
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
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
  // 我的 is named the other way round: my.png is its selected (green) image, myselected.png its normal one.
  const [normal, selected] = name === 'my' ? ['myselected', 'my'] : [name, name + 'selected']
  fs.writeFileSync(path.join(OUT, normal + '.png'), draw(shapes, GREY))
  fs.writeFileSync(path.join(OUT, selected + '.png'), draw(shapes, GREEN))
}
console.log('tab icons written to', OUT)
