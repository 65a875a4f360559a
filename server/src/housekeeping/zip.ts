import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js'

// A one-file ZIP archive written by zip.js, with its name in UTF-8 and the UTF-8 flag set, so
// archive tools show the Chinese file name. With a password it uses the traditional ZipCrypto
// protection: the one that every tool opens without extra software (Windows Explorer, macOS
// Archive Utility, Info-ZIP unzip; AES needs a current tool). It keeps a casual reader out,
// not a determined attacker.

/** The wall-clock "YYYY-MM-DD HH:mm:ss" as a Date whose local fields are those digits. */
function wallDate(wall: string): Date {
  const [y, mo, d, h, mi, s] = wall.split(/[- :]/).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

/** A ZIP archive holding one file, encrypted when a password is given. */
export async function zipOne(filename: string, content: Buffer, opts: { password?: string; wall: string }): Promise<Buffer> {
  const out = new Uint8ArrayWriter()
  const zip = new ZipWriter(out, { useWebWorkers: false })
  await zip.add(filename, new Uint8ArrayReader(new Uint8Array(content)), {
    useUnicodeFileNames: true,
    // made on Unix by a 2.0 writer: tools then take the flagged names as UTF-8
    versionMadeBy: (3 << 8) | 20,
    // The archive's times are the server's wall clock; the UTC timestamps would contradict it.
    lastModDate: wallDate(opts.wall),
    extendedTimestamp: false,
    // The password as UTF-8 bytes, as unzip on a UTF-8 system reads a typed one (zip.js would
    // otherwise keep one byte of each character).
    ...(opts.password ? { rawPassword: new TextEncoder().encode(opts.password), zipCrypto: true } : {}),
  })
  return Buffer.from(await zip.close())
}
