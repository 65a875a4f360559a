import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/*
 * Vant's icon font comes inlined in its icon CSS as base64, so about 25 KB of font rode in the
 * entry stylesheet that every first screen waits for. This writes the font out as a file of its
 * own, which the build then names after its content like any asset: the stylesheet shrinks to
 * its rules, and the browser fetches the font only once an icon is drawn (and keeps it). The
 * remote fallback for browsers without woff2 goes too: the app loads nothing from elsewhere.
 */

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

export function vantIconFont(): Plugin {
  let outDir = ''
  return {
    name: 'luhe-vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      outDir = path.join(config.cacheDir, 'luhe-fonts')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const file = path.join(outDir, createHash('sha256').update(font).digest('hex').slice(0, 16), 'vant-icon.woff2')
      if (!fs.existsSync(file)) {
        fs.mkdirSync(path.dirname(file), { recursive: true })
        fs.writeFileSync(file, font)
      }
      const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
