import { randomBytes } from 'node:crypto'
import { deflateRawSync } from 'node:zlib'

// A one-file ZIP archive, optionally protected by a password with the traditional PKWARE
// encryption: the only ZIP protection that every archive tool and spreadsheet user can open
// without extra software. It keeps a casual reader out, not a determined attacker.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

const crcByte = (crc: number, b: number) => (CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8)) >>> 0

export function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcByte(c, b)
  return (c ^ 0xffffffff) >>> 0
}

class ZipCipher {
  private k0 = 0x12345678
  private k1 = 0x23456789
  private k2 = 0x34567890

  constructor(password: Buffer) {
    for (const b of password) this.update(b)
  }

  private update(b: number) {
    this.k0 = crcByte(this.k0, b)
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0
    this.k2 = crcByte(this.k2, this.k1 >>> 24)
  }

  private streamByte() {
    const t = (this.k2 | 2) & 0xffff
    return (Math.imul(t, t ^ 1) >>> 8) & 0xff
  }

  encrypt(plain: Buffer): Buffer {
    const out = Buffer.alloc(plain.length)
    for (let i = 0; i < plain.length; i++) {
      out[i] = plain[i] ^ this.streamByte()
      this.update(plain[i])
    }
    return out
  }
}

/** DOS date and time of a wall-clock "YYYY-MM-DD HH:mm:ss". */
function dosTime(wall: string): { time: number; date: number } {
  const [y, mo, d, h, mi, s] = wall.split(/[- :]/).map(Number)
  return { time: (h << 11) | (mi << 5) | (s >> 1), date: ((y - 1980) << 9) | (mo << 5) | d }
}

/** A ZIP archive holding one file, encrypted when a password is given. */
export function zipOne(filename: string, content: Buffer, opts: { password?: string; wall: string }): Buffer {
  const name = Buffer.from(filename, 'utf8')
  const crc = crc32(content)
  let data = deflateRawSync(content)
  let flags = 0x0800 // names in UTF-8
  if (opts.password) {
    flags |= 0x0001
    const header = randomBytes(12)
    header[11] = crc >>> 24
    const cipher = new ZipCipher(Buffer.from(opts.password, 'utf8'))
    data = Buffer.concat([cipher.encrypt(header), cipher.encrypt(data)])
  }
  const { time, date } = dosTime(opts.wall)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(flags, 6)
  local.writeUInt16LE(8, 8)
  local.writeUInt16LE(time, 10)
  local.writeUInt16LE(date, 12)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(data.length, 18)
  local.writeUInt32LE(content.length, 22)
  local.writeUInt16LE(name.length, 26)
  local.writeUInt16LE(0, 28)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt16LE(flags, 8)
  central.writeUInt16LE(8, 10)
  central.writeUInt16LE(time, 12)
  central.writeUInt16LE(date, 14)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(content.length, 24)
  central.writeUInt16LE(name.length, 28)
  central.writeUInt32LE(0, 42) // local header at offset 0
  const localSize = local.length + name.length + data.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + name.length, 12)
  end.writeUInt32LE(localSize, 16)
  return Buffer.concat([local, name, data, central, name, end])
}
