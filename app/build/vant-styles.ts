import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/*
 * Vant is imported per component (`import { Button, showToast } from 'vant'`); this adds the
 * matching per-component style import, so each screen's chunk carries only the CSS it uses.
 */

const VANT_ES = path.resolve('node_modules/vant/es')
const IMPORT_RE = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

// Function exports map to the component that draws them.
const FUNCTION_STYLES: [RegExp, string][] = [
  [/Toast$/, 'toast'],
  [/Dialog$/, 'dialog'],
  [/Notify$/, 'notify'],
  [/^showImagePreview$/, 'image-preview'],
]

function kebab(name: string) {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

function styleDir(name: string): string | undefined {
  for (const [re, dir] of FUNCTION_STYLES) if (re.test(name)) return dir
  if (!/^[A-Z]/.test(name)) return undefined
  return kebab(name)
}

const exists = new Map<string, boolean>()
function hasStyle(dir: string) {
  let ok = exists.get(dir)
  if (ok === undefined) {
    ok = fs.existsSync(path.join(VANT_ES, dir, 'style', 'index.mjs'))
    exists.set(dir, ok)
  }
  return ok
}

export function vantStyles(): Plugin {
  return {
    name: 'luhe-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js)(\?|$)/.test(id) || !code.includes('vant')) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(IMPORT_RE)) {
        for (const raw of m[1].split(',')) {
          const part = raw.trim()
          if (!part || part.startsWith('type ')) continue
          const name = part.split(/\s+as\s+/)[0].trim()
          const dir = styleDir(name)
          if (dir && hasStyle(dir)) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n')
      return { code: imports + '\n' + code, map: null }
    },
  }
}
