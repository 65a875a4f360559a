// Builds what `npm start` runs: the app (dist/, with its compressed copies) and the server
// compiled to plain JavaScript (dist-server/main.js), so that starting needs no TypeScript
// loader. A stamp of the inputs' hash, written last, tells a later start that the build is
// current; `--if-stale` then skips the build.
//
//   node tools/build.mjs             build
//   node tools/build.mjs --if-stale  build only when an input changed since the last build
//
// Plain JavaScript on purpose: this runs before every start, and must start at node's speed.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export const APP_OUT = 'dist'
export const SERVER_OUT = 'dist-server'
export const STAMP = path.join(SERVER_OUT, 'build-stamp')

// What the build reads: the app's and the server's sources (not their tests), the build's own
// settings and the locked dependencies. app/static is served as it is, not built.
const INPUT_DIRS = ['app', 'server/src']
const INPUT_FILES = ['vite.config.ts', 'package.json', 'package-lock.json', 'tools/build.mjs']
const SKIPPED = [/\.test\.ts$/, /^app\/static\//]
// Build settings compiled into the app (see vite.config.ts).
const BUILD_ENV = ['APP_KEY', 'APP_ID', 'APP_BASEURL', 'APP_TEST_HOOKS']

function filesUnder(root, dir) {
  const full = path.join(root, dir)
  if (!fs.existsSync(full)) return []
  return fs.readdirSync(full, { withFileTypes: true }).flatMap((d) => {
    const rel = dir + '/' + d.name
    if (d.isDirectory()) return filesUnder(root, rel)
    return d.isFile() ? [rel] : []
  })
}

/** A hash of every input of the build under root, and of the build settings in env. */
export function inputsHash(root, env = process.env) {
  const files = [...INPUT_DIRS.flatMap((d) => filesUnder(root, d)), ...INPUT_FILES.filter((f) => fs.existsSync(path.join(root, f)))]
    .filter((f) => !SKIPPED.some((re) => re.test(f)))
    .sort()
  const hash = createHash('sha256')
  for (const f of files) {
    hash.update(f + '\0')
    hash.update(fs.readFileSync(path.join(root, f)))
    hash.update('\0')
  }
  for (const name of BUILD_ENV) hash.update(`${name}=${env[name] ?? ''}\0`)
  return hash.digest('hex')
}

/** Whether the last build under root was made from the inputs as they are now. */
export function buildIsCurrent(root, env = process.env) {
  const stamp = path.join(root, STAMP)
  const outputs = [path.join(APP_OUT, 'index.html'), path.join(SERVER_OUT, 'main.js'), ...Object.keys(THREADS).map(threadFile)]
  if (!fs.existsSync(stamp) || !outputs.every((f) => fs.existsSync(path.join(root, f)))) return false
  return fs.readFileSync(stamp, 'utf8').trim() === inputsHash(root, env)
}

export async function build(root) {
  const hash = inputsHash(root)
  fs.rmSync(path.join(root, STAMP), { force: true })
  const vite = await import('vite')
  await vite.build({ configFile: path.join(root, 'vite.config.ts'), root: path.join(root, 'app'), logLevel: 'warn' })
  await compileServer(root, path.join(SERVER_OUT, 'main.js'))
  fs.writeFileSync(path.join(root, STAMP), hash + '\n')
}

// How the server's code is bundled. The SQLite driver and the FFI library (for malloc_trim) are
// native and stay in node_modules (a package that loads a file of its own with require() finds
// it there too); esbuild is only loaded when the server runs from its sources.
const SERVER_BUNDLE = {
  bundle: true,
  external: ['better-sqlite3', 'koffi', 'esbuild'],
  banner: { js: "import { createRequire as luheCreateRequire } from 'node:module'\nconst require = luheCreateRequire(import.meta.url)" },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  charset: 'utf8',
  logLevel: 'warning',
}

/**
 * The server's threads (see server/src/db/threads/jobs.ts), by name and entry: each is compiled
 * into a file of its own under dist-server/threads/.
 */
export const THREADS = {
  writer: 'server/src/writer.ts',
  reader: 'server/src/db/threads/reader.ts',
  checkpointer: 'server/src/db/threads/checkpointer.ts',
}

const threadFile = (name) => path.join(SERVER_OUT, 'threads', `${name}.js`)

/**
 * Compiles the server with its packages into one plain JavaScript file, and each of its threads
 * into another: node then reads one file at start instead of resolving and parsing hundreds of
 * modules, which was most of the start-up time.
 */
export async function compileServer(root, outfile) {
  const esbuild = await import('esbuild')
  await esbuild.build({ absWorkingDir: root, entryPoints: ['server/src/main.ts'], outfile, ...SERVER_BUNDLE })
  const dir = path.join(path.dirname(outfile), 'threads')
  fs.mkdirSync(dir, { recursive: true })
  for (const [name, entry] of Object.entries(THREADS)) fs.writeFileSync(path.join(dir, `${name}.js`), await threadCode(root, entry))
}

/** A thread's code, bundled as the server is. */
export async function threadCode(root, entry) {
  const esbuild = await import('esbuild')
  const out = await esbuild.build({ absWorkingDir: root, entryPoints: [entry], write: false, outfile: 'thread.js', ...SERVER_BUNDLE })
  return out.outputFiles[0].contents
}

async function cli() {
  const root = process.cwd()
  if (process.argv.includes('--if-stale') && buildIsCurrent(root)) {
    console.log('The build is current: starting without rebuilding.')
    return
  }
  const started = Date.now()
  await build(root)
  console.log(`Built the app into ${APP_OUT}/ and the server into ${SERVER_OUT}/ in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  cli().catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
