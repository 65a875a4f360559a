import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/*
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest levels: this costs once at build time, and the server sends the copy that the
 * browser accepts without compressing anything per request. A copy that would not be smaller
 * than the file is not written.
 */

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|xml|ttf|otf|ico|webmanifest)$/
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    return d.isDirectory() ? filesUnder(p) : [p]
  })
}

export async function precompressDir(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f))
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file)
      if (data.length < MIN_BYTES) return
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ])
      if (br.length < data.length) await fs.promises.writeFile(file + '.br', br)
      if (gz.length < data.length) await fs.promises.writeFile(file + '.gz', gz)
    }),
  )
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'luhe-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
