/*
 * Scans the source text of the screens instead of mounting them: it collects the .vue files that
 * mention the web version, then checks each one's template and import.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Every screen that sends the user to the web version names the same address, from one place.

const APP_SRC = path.resolve(__dirname, '../..')

function screens(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name)
    return d.isDirectory() ? screens(full) : d.name.endsWith('.vue') ? [full] : []
  })
}

describe('the web version address', () => {
  // Runs while the suite is being collected, because it.each below needs the list before any test
  // starts.
  const naming = screens(APP_SRC).filter((f) => /网页版/.test(fs.readFileSync(f, 'utf8')))

  // Guards the scan itself: with an empty list the per-screen checks below would vanish without a
  // failure.
  it('is found on the screens that send users there', () => {
    const names = naming.map((f) => path.relative(APP_SRC, f))
    for (const want of ['pages/seting/zhangben-modify.vue', 'pages/seting/yusuan/yusuanindex.vue', 'pages/seting/daoru.vue']) expect(names).toContain(want)
  })

  it.each(naming.map((f) => [path.relative(APP_SRC, f), f]))('%s names it only through WEB_ADDRESS', (_name, file) => {
    const source = fs.readFileSync(file, 'utf8')
    const template = source.slice(source.indexOf('<template>'))
    // No address typed into the screen itself.
    expect(template).not.toMatch(/https?:\/\/|www\./)
    // The import is required only where the mention leads to 登录 or "（" before the next tag; a
    // passing mention needs none.
    if (/网页版[^<]*(登录|（)/.test(template)) expect(source).toMatch(/import \{[^}]*\bWEB_ADDRESS\b[^}]*\} from '@\/common\/site\/siteinfo'/)
  })
})
