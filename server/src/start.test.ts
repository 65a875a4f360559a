/*
 * Checks when a build counts as current, what the start line says, and how the server behaves as a
 * real process when it starts, stops or refuses to start. The first two groups call functions
 * directly, on a made-up project folder and a made-up list of network interfaces. The other three
 * spawn the server from one compiled copy, which they obtain through compiled() before starting
 * anything. Those that serve requests ask for port 0, so the system picks a free one, and learn
 * the address from the start line. Each spawned server gets a data folder of its own.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { alive, awaitStartLine, childrenOf } from '../test/spawned'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildIsCurrent, compileServer, inputsHash, STAMP } from '../../tools/build.mjs'
import { openAddresses, startLine } from './addresses'
import { openDatabase } from './db'
import { scratchDatabase } from './db/scratch'
import { onPostgres } from '../test/testing'

// Starting as `npm start` does: the build is skipped while current, and the server runs from
// the plain JavaScript compiled at build time.

describe('the build stamp', () => {
  // Both tests below change this one folder and leave their changes behind, so each check first
  // writes a stamp that fits the folder as it then is.
  let root: string
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }
  // A miniature project: inputs of the build, files that are not inputs, and built output. The
  // contents are arbitrary, as nothing here is compiled or run.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-stamp-'))
    write('app/src/main.ts', 'boot()')
    write('app/static/logo.png', 'png')
    write('server/src/main.ts', 'listen()')
    write('server/src/main.test.ts', 'test()')
    write('vite.config.ts', 'config')
    write('package-lock.json', '{}')
    write('dist/index.html', '<html>')
    write('dist-server/main.js', 'listen()')
    for (const thread of ['writer', 'reader', 'checkpointer']) write(`dist-server/threads/${thread}.js`, 'serve()')
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it('is current after a build, and only until an input or a build setting changes', () => {
    // No stamp has been written yet, so this has to come before the first write of STAMP.
    expect(buildIsCurrent(root, {})).toBe(false)
    write(STAMP, inputsHash(root, {}) + '\n')
    expect(buildIsCurrent(root, {})).toBe(true)
    // The files are unchanged; the setting alone gives another hash, so a build made with one
    // APP_KEY is not reused for another.
    expect(buildIsCurrent(root, { APP_KEY: 'other-key' })).toBe(false)

    // Each case holds the file to write, its new content and whether the build should still count
    // as current afterwards.
    const cases: [string, string, boolean][] = [
      ['app/src/main.ts', 'boot(); more()', false],
      ['server/src/main.ts', 'listen(1)', false],
      ['server/src/new.ts', 'export {}', false],
      ['vite.config.ts', 'config 2', false],
      ['package-lock.json', '{"v":2}', false],
      // Not inputs of the build: tests, and the pictures served as they are.
      ['server/src/main.test.ts', 'test(2)', true],
      ['app/static/logo.png', 'png 2', true],
    ]
    for (const [file, text, stillCurrent] of cases) {
      // The stamp is renewed before each change so that a case measures only its own file.
      // Otherwise the first change would leave the build outdated for good, and the two cases that
      // expect true would fail.
      write(STAMP, inputsHash(root, {}) + '\n')
      write(file, text)
      expect(buildIsCurrent(root, {}), file).toBe(stillCurrent)
    }
  })

  const builtFiles = ['dist-server/main.js', 'dist-server/threads/writer.js', 'dist-server/threads/reader.js', 'dist-server/threads/checkpointer.js']
  it.each(builtFiles)('is not current when a built file is missing: %s', (file) => {
    write(STAMP, inputsHash(root, {}) + '\n')
    // The case before has deleted one of these, so all four are put back. This happens after the
    // stamp is written and the build still counts as current, so what the built files contain
    // plays no part, only that they exist.
    for (const built of builtFiles) write(built, 'built')
    expect(buildIsCurrent(root, {})).toBe(true)
    fs.rmSync(path.join(root, file))
    expect(buildIsCurrent(root, {})).toBe(false)
  })
})

describe('the start line', () => {
  // Holds just the fields the address list needs, hence the cast. The set covers loopback, two
  // outside IPv4 addresses and an IPv6 one.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as ReturnType<typeof os.networkInterfaces>

  // A host that listens everywhere gives localhost first, then the outside IPv4 addresses in
  // interface order, without fe80::1. A specific host gives only itself, with an IPv6 address in
  // square brackets as URLs require.
  it.each([
    ['127.0.0.1', ['http://localhost:8080']],
    ['localhost', ['http://localhost:8080']],
    ['0.0.0.0', ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    ['::', ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    ['192.168.1.20', ['http://192.168.1.20:8080']],
    ['fe80::1', ['http://[fe80::1]:8080']],
  ])('HOST=%s', (host, expected) => {
    expect(openAddresses(host, 8080, interfaces)).toEqual(expected)
  })

  it('names the phone addresses after this machine’s', () => {
    // With one address there is nothing to offer a phone, so the sentence ends after it. With
    // more, the first is this machine's and the rest follow, separated by spaces.
    expect(startLine(['http://localhost:8080'])).toBe('鹭禾 is running: open http://localhost:8080')
    expect(startLine(['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.7:8080'])).toBe(
      '鹭禾 is running: open http://localhost:8080 on this machine, or from a phone on the same network: http://192.168.1.20:8080 http://10.0.0.7:8080',
    )
  })
})

// The server compiled once for the tests below that start it as a process of its own.
const outDir = path.resolve('dist-test', `server-${process.pid}-${Date.now()}`)
/**
 * The output lies inside the project folder, so Node's upward search for node_modules finds the
 * installed packages. The process id and time in the folder name keep parallel runs apart.
 */
const main = path.join(outDir, 'main.js')
/**
 * Holds the promise rather than a finished flag, so a group that asks while compiling is under way
 * waits for the same run. A failed compile is kept too and fails each group that awaits it.
 */
let compiling: Promise<void> | undefined
const compiled = () => (compiling ??= compileServer(process.cwd(), main))
// Registered at the top level, so it runs after the last group; inside one group it would delete
// the server that later groups still start.
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

describe('the compiled server', () => {
  beforeAll(compiled, 60000)

  /** Starts it with plain node, sends an API request and a deep address, stops it: all it printed. */
  async function run(env: Record<string, string>) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-start-'))
    // On Postgres each run gets a scratch database. Otherwise DATABASE_URL is set to empty below,
    // so that a value in the developer's own environment does not leak in.
    const scratch = onPostgres ? await scratchDatabase(process.env.DATABASE_URL!) : undefined
    // Later entries win: the inherited environment first, then the fixed test settings, then what
    // the caller passes, such as LOG_LEVEL.
    const proc = spawn(process.execPath, [main], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: scratch?.url ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const started = awaitStartLine(proc, 15000)
    try {
      const url = await started.url
      const reply = await fetch(url + '/api/zhang/putongzhanghulist', { method: 'POST' })
      // The request carries no token, so the reply is the 4010 refusal; that is enough to show
      // that the API answers.
      expect(await reply.json()).toMatchObject({ status: 4010 })
      // The reply is not examined. The call is here to be the second request in the log and to try
      // an address that belongs to a screen of the app.
      await fetch(url + '/pages/zhang/zhanghulist')
    } finally {
      // The exit listener is attached before the signal is sent, so a quick exit is not missed.
      // The scratch database and the data folder go only once the process that uses them has
      // ended.
      const done = new Promise((r) => proc.once('exit', r))
      proc.kill('SIGTERM')
      await done
      await scratch?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    // Read once it has exited, so the last request's lines are in.
    return started.output()
  }

  it('runs from plain JavaScript and, at the default level, logs no line per request', async () => {
    const out = await run({ LOG_LEVEL: 'info' })
    expect(out).toMatch(/鹭禾 is running: open http:\/\/localhost:\d+\n/)
    expect(out).toMatch(/Server listening/)
    expect(out).not.toMatch(/incoming request|request completed|not found/)
  })

  it('logs each request at debug', async () => {
    const out = await run({ LOG_LEVEL: 'debug' })
    // run() sends exactly two requests, the API call and the deep address, so each message has to
    // appear twice.
    expect(out.match(/"msg":"incoming request"/g)).toHaveLength(2)
    expect(out.match(/"msg":"request completed"/g)).toHaveLength(2)
    expect(out).not.toContain('mytoken')
  })
})

/** A process's children, theirs, and so on. */
const descendantsOf = (pid: number): number[] => childrenOf(pid).flatMap((c) => [c, ...descendantsOf(c)])

/**
 * A process that has already ended does not emit exit again, so its recorded result is returned at
 * once; both fields are null only while it runs. A process killed by a signal yields null, which
 * never equals an expected exit code.
 */
const exitOf = (proc: ChildProcess) => new Promise<number | null>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(proc.exitCode) : proc.once('exit', (code) => r(code))))

describe('npm start', () => {
  let root: string
  beforeAll(async () => {
    await compiled()
    // A project as npm start finds it after a build: the start script as package.json has it,
    // the build current (its check stands in for the real one) and the compiled server.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-npm-'))
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'))
    // The start script is copied from the real package.json, so the test follows any change to it.
    // The module type makes Node read the compiled .js files as ES modules.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'luhe', version: pkg.version, private: true, type: 'module', scripts: { start: pkg.scripts.start } }))
    fs.mkdirSync(path.join(root, 'tools'))
    fs.writeFileSync(path.join(root, 'tools', 'build.mjs'), "console.log('The build is current: starting without rebuilding.')\n")
    fs.cpSync(outDir, path.join(root, 'dist-server'), { recursive: true })
    // The copied server now lies outside the project, so the link lets its package imports resolve
    // without an install.
    fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'))
  }, 60000)
  // Removing the folder removes the link itself, not the node_modules it points to.
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it('stops the server when its pid is sent SIGTERM, as a service manager does', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-npm-data-'))
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let server: number[] = []
    try {
      const started = awaitStartLine(npm, 30000)
      const url = await started.url
      // Collected while npm still runs: once a parent exits its children are handed to another
      // process, and the tree can no longer be walked from npm's pid.
      server = descendantsOf(npm.pid!)
      expect(server.length).toBeGreaterThan(0)
      // Only npm gets the signal. The server is one of its descendants and has to stop as a
      // consequence.
      npm.kill('SIGTERM')
      expect(await exitOf(npm)).toBe(0)
      // npm may be gone slightly before the server, so the pids are polled up to 100 times at 50
      // ms, about 5 seconds, before they are judged.
      for (let i = 0; i < 100 && server.some(alive); i++) await new Promise((r) => setTimeout(r, 50))
      expect(server.filter(alive)).toEqual([])
      // With the port closed the connection itself fails, so fetch rejects instead of returning an
      // error status.
      await expect(fetch(url + '/api/zhang/putongzhanghulist', { method: 'POST' })).rejects.toThrow()
    } finally {
      // Does something only when the test failed half way: whatever is still running is killed so
      // that it does not outlive the test.
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL')
      for (const pid of server.filter(alive)) process.kill(pid, 'SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})

// A start that cannot serve what its settings or its data folder hold stops with one line that
// names the problem (exit 2), and leaves the database file exactly as it was.

const MB = 1024 * 1024
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex')
/** Every file of the database (the file and its log and index files) with its content's hash. */
const databaseFiles = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('luhe.sqlite'))
      .sort()
      .map((n) => [n, sha(path.join(dir, n))]),
  )

/**
 * A folder this process cannot write, filled first: a tmpfs remounted read-only when it runs
 * as root (for whom a folder's mode stops no write), else a folder of mode 0500. Undefined when
 * neither can be made.
 */
function readOnlyFolder(fill: (dir: string) => void): { dir: string; release(): void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-ro-'))
  // Where getuid does not exist, as on Windows, the result is undefined, so the folder mode is
  // used there as well.
  if (process.getuid?.() !== 0) {
    fill(dir)
    fs.chmodSync(dir, 0o500)
    // A folder of mode 0500 does not let its entries be deleted, so write permission is restored
    // before the removal.
    return { dir, release: () => (fs.chmodSync(dir, 0o700), fs.rmSync(dir, { recursive: true, force: true })) }
  }
  // Even root may be refused a mount, for example in a container. The still empty folder is then
  // removed and the caller is told that the case cannot be set up.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' })
  } catch {
    fs.rmdirSync(dir)
    return undefined
  }
  // Filled between the two mounts: after the remount nothing can be written, and before the first
  // one the files would end up hidden beneath the tmpfs.
  fill(dir)
  execFileSync('mount', ['-o', 'remount,ro', dir])
  return {
    dir,
    release() {
      // Unmounting discards the files with the tmpfs, so the mount point is empty again and a
      // plain rmdir is enough.
      execFileSync('umount', [dir])
      fs.rmdirSync(dir)
    },
  }
}

describe('a start that cannot serve', () => {
  let work: string
  /** A database of ours, as a server leaves it when it stops. */
  let ours: string
  beforeAll(async () => {
    await compiled()
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-refuse-'))
    ours = path.join(work, 'ours.sqlite')
    // Opening creates the database with its tables and closing finishes it. The cases copy only
    // this one file, so nothing may be left waiting in a log file beside it.
    await (await openDatabase(ours)).close()
  }, 60000)
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

  const withOurs = (dir: string) => fs.copyFileSync(ours, path.join(dir, 'luhe.sqlite'))
  // Takes a function from the full size to the bytes to keep, so a case can cut relative to the
  // end (n - 100) or at a fixed place (60, within SQLite's 100-byte header).
  const cutTo = (bytes: (size: number) => number) => (dir: string) => {
    const whole = fs.readFileSync(ours)
    fs.writeFileSync(path.join(dir, 'luhe.sqlite'), whole.subarray(0, bytes(whole.length)))
  }
  const database = (make: (file: string) => void) => (dir: string) => make(path.join(dir, 'luhe.sqlite'))
  // Two wordings because readOnlyFolder has two ways: the read-only mount gives EROFS, the folder
  // mode EACCES. The backslashes are doubled because the text is built into a RegExp from a
  // string.
  const READ_ONLY = "(it is on a read-only file system \\(EROFS\\)|this server's user may not read and write it \\(EACCES\\))"

  // A setup fills the data folder and may return extra settings and a clean-up. It returns nothing
  // when the folder alone makes the case, or 'cannot' when this machine does not allow it.
  type Setup = (dataDir: string) => { env?: Record<string, string>; release?(): void } | void | 'cannot'
  const cases: [string, Setup, RegExp][] = [
    ['a zero-byte database', database((f) => fs.writeFileSync(f, '')), /^Cannot use the database \S+luhe\.sqlite: it is empty \(0 bytes\)/],
    ['a database cut to half', cutTo((n) => n / 2), /^Cannot use the database \S+luhe\.sqlite: it is cut short \(\d+ of the \d+ bytes its header counts\)/],
    ['a database cut inside its last page', cutTo((n) => n - 100), /^Cannot use the database \S+: it is cut short/],
    ['a database cut inside its header', cutTo(() => 60), /^Cannot use the database \S+: it is cut short/],
    ['a file of garbage', database((f) => fs.writeFileSync(f, Buffer.alloc(64 * 1024, 0x5a))), /^Cannot use the database \S+: it is not an SQLite database/],
    [
      'a text file',
      database((f) => fs.writeFileSync(f, 'id,name\n1,a\n')),
      /^Cannot use the database \S+: it is not an SQLite database\. It was left as it is: restore it from a backup, or move it away to start with a new database\.$/,
    ],
    [
      "another program's SQLite database",
      database((f) => {
        // A valid database with a table called notes, a name our own schema uses too, so one
        // matching table name must not be enough to accept the file.
        const other = new SQLite(f)
        other.pragma('journal_mode = WAL')
        other.exec("create table notes (id integer primary key, body text); insert into notes (body) values ('x')")
        other.close()
      }),
      /^Cannot use the database \S+: it is another program's SQLite database \(its tables: notes\), not one of 鹭禾's/,
    ],
    [
      'a database of a newer version',
      database((f) => {
        fs.copyFileSync(ours, f)
        const newer = new SQLite(f)
        // Otherwise a complete database of ours; the one unknown migration name is all that marks
        // it as newer.
        newer.prepare('insert into schema_migrations (name, applied_at) values (?, ?)').run('9999_from_the_future', 'then')
        newer.close()
      }),
      /^Cannot use the database \S+: it was made by a newer version of 鹭禾 \(its migration 9999_from_the_future is unknown to this one\)\. It was left as it is: run the newer version/,
    ],
    ['an APP_DIR with no built app', (dir) => (withOurs(dir), { env: { APP_DIR: path.join(dir, 'dist') } }), /^Bad settings: APP_DIR \S+dist holds no built app \(no index\.html\)/],
    ['a HOST that does not resolve', (dir) => (withOurs(dir), { env: { HOST: 'no-such-host.invalid' } }), /^Bad settings: HOST "no-such-host\.invalid" does not resolve to an address \(ENOTFOUND\)$/],
    [
      'a read-only DATA_DIR',
      () => {
        // The database and both subfolders are put in by the fill function, since nothing can be
        // added once the folder is read-only.
        const ro = readOnlyFolder((d) => (withOurs(d), fs.mkdirSync(path.join(d, 'uploads'), { mode: 0o700 }), fs.mkdirSync(path.join(d, 'outbox'), { mode: 0o700 })))
        return ro ? { env: { DATA_DIR: ro.dir }, release: ro.release } : 'cannot'
      },
      new RegExp(`^Bad settings: DATA_DIR \\S+ cannot be used: ${READ_ONLY}$`),
    ],
    [
      'a read-only UPLOAD_DIR',
      (dir) => {
        withOurs(dir)
        // Only the upload folder is locked and it stays empty; the data folder keeps its database
        // and remains writable, so the message has to name UPLOAD_DIR.
        const ro = readOnlyFolder(() => undefined)
        return ro ? { env: { UPLOAD_DIR: ro.dir }, release: ro.release } : 'cannot'
      },
      new RegExp(`^Bad settings: UPLOAD_DIR \\S+ cannot be used: ${READ_ONLY}$`),
    ],
  ]

  // it.for hands over the case as one array with the test context as second argument; it.each
  // would spread the array and give no context, which is needed to skip.
  it.for(cases)('stops on %s with one line, the database untouched', { timeout: 30000 }, async ([, setup, expected], ctx) => {
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'))
    const prepared = setup(dataDir)
    // Reported as skipped, so that a case that could not be set up does not look like one that
    // passed.
    if (prepared === 'cannot') return ctx.skip('no read-only folder can be made here (root, and mounting a tmpfs failed)')
    const { env = {}, release } = prepared ?? {}
    // A setup may point DATA_DIR at its own folder, and the files to compare are then there.
    const where = env.DATA_DIR ?? dataDir
    try {
      // Taken after the setup and before the start, so any difference later is the server's doing.
      const before = databaseFiles(where)
      const proc = spawn(process.execPath, [main], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'info', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      proc.stdout!.on('data', (d: Buffer) => (out += d))
      proc.stderr!.on('data', (d: Buffer) => (out += d))
      // A server that starts after all would run on; it is killed after 15 seconds, within the
      // test's own limit of 30. Its exit code is then null and the check for 2 fails.
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15000)
      const code = await exitOf(proc)
      clearTimeout(timer)
      // Both output streams are counted together, so a log line or stack trace next to the message
      // fails the test. No output at all also splits into one empty string; the pattern on the
      // next line catches that.
      expect(out.trimEnd().split('\n'), out).toHaveLength(1)
      expect(out.trimEnd()).toMatch(expected)
      expect(code).toBe(2)
      // Compares names as well as hashes, so a log or index file newly created beside the database
      // counts as a change too.
      expect(databaseFiles(where)).toEqual(before)
    } finally {
      // Runs after a failed check as well, so that no read-only mount or locked folder is left
      // behind.
      release?.()
    }
  })
})
