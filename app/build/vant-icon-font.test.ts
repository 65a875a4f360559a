/*
 * Runs the plugin's transform by hand, outside any Vite build, on the icon stylesheet installed in
 * node_modules, and compares the font file it writes with the base64 text it took out. A second
 * case passes an inlined font under another component's path and expects null. The files land in a
 * temporary folder that is removed after the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { vantIconFont } from './vant-icon-font'

// On Vant's own icon stylesheet: the inlined font becomes a file the build can name and cache.
const ICON_CSS = path.resolve('node_modules/vant/es/icon/index.css')
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-font-'))
afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }))

function run(code: string, id: string) {
  const plugin = vantIconFont() as any
  // This has to come before transform, which builds the font's path from the folder stored here.
  plugin.configResolved({ cacheDir })
  return plugin.transform(code, id) as { code: string } | null
}

describe('the Vant icon font leaves the stylesheet', () => {
  it('points the font face at a woff2 file holding exactly the inlined font, and at nothing remote', () => {
    const css = fs.readFileSync(ICON_CSS, 'utf8')
    const inlined = /base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1]
    const out = run(css, ICON_CSS)!
    expect(out.code).not.toContain('data:font')
    expect(out.code).not.toMatch(/\/\/at\.alicdn\.com|https?:/)
    // Base64 spends four characters on three bytes, so 30000 characters stand for about 22 KB of
    // font.
    expect(out.code.length).toBeLessThan(css.length - 30000)
    const url = /@font-face\{[^}]*src:url\("([^"]+)"\) format\("woff2"\)/.exec(out.code)![1]
    const file = path.resolve(path.dirname(ICON_CSS), url)
    expect(file.startsWith(cacheDir)).toBe(true)
    expect(fs.readFileSync(file).equals(Buffer.from(inlined, 'base64'))).toBe(true)
    // The icon rules themselves stay.
    expect(out.code).toContain('.van-icon-arrow-down:before')
  })

  it('leaves every other stylesheet alone', () => {
    expect(run('.a{src:url(data:font/woff2;charset=utf-8;base64,AAAA) format("woff2")}', path.resolve('node_modules/vant/es/button/index.css'))).toBeNull()
  })
})
