import { spawn } from 'node:child_process'
import { awaitStartLine } from './spawned'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildIsCurrent, compileServer, inputsHash, STAMP } from '../../tools/build.mjs'
import { openAddresses, startLine } from './addresses'
import { scratchDatabase } from './db/scratch'
import { onPostgres } from './testing'

// Starting as `npm start` does: the build is skipped while current, and the server runs from
// the plain JavaScript compiled at build time.

describe('the build stamp', () => {
  let root: string
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }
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
    expect(buildIsCurrent(root, {})).toBe(false)
    write(STAMP, inputsHash(root, {}) + '\n')
    expect(buildIsCurrent(root, {})).toBe(true)
    expect(buildIsCurrent(root, { APP_KEY: 'other-key' })).toBe(false)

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
      write(STAMP, inputsHash(root, {}) + '\n')
      write(file, text)
      expect(buildIsCurrent(root, {}), file).toBe(stillCurrent)
    }
  })

  const builtFiles = ['dist-server/main.js', 'dist-server/threads/writer.js', 'dist-server/threads/reader.js', 'dist-server/threads/checkpointer.js']
  it.each(builtFiles)('is not current when a built file is missing: %s', (file) => {
    write(STAMP, inputsHash(root, {}) + '\n')
    for (const built of builtFiles) write(built, 'built')
    expect(buildIsCurrent(root, {})).toBe(true)
    fs.rmSync(path.join(root, file))
    expect(buildIsCurrent(root, {})).toBe(false)
  })
})

describe('the start line', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as ReturnType<typeof os.networkInterfaces>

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
    expect(startLine(['http://localhost:8080'])).toBe('鹭禾 is running: open http://localhost:8080')
    expect(startLine(['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.7:8080'])).toBe(
      '鹭禾 is running: open http://localhost:8080 on this machine, or from a phone on the same network: http://192.168.1.20:8080 http://10.0.0.7:8080',
    )
  })
})

describe('the compiled server', () => {
  const outDir = path.resolve('dist-test', `server-${process.pid}-${Date.now()}`)
  const main = path.join(outDir, 'main.js')
  beforeAll(async () => {
    await compileServer(process.cwd(), main)
  }, 60000)
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

  /** Starts it with plain node, sends an API request and a deep address, stops it: all it printed. */
  async function run(env: Record<string, string>) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-start-'))
    const scratch = onPostgres ? await scratchDatabase(process.env.DATABASE_URL!) : undefined
    const proc = spawn(process.execPath, [main], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: scratch?.url ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const started = awaitStartLine(proc, 15000)
    try {
      const url = await started.url
      const reply = await fetch(url + '/api/zhang/putongzhanghulist', { method: 'POST' })
      expect(await reply.json()).toMatchObject({ status: 4010 })
      await fetch(url + '/pages/zhang/zhanghulist')
    } finally {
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
    expect(out.match(/"msg":"incoming request"/g)).toHaveLength(2)
    expect(out.match(/"msg":"request completed"/g)).toHaveLength(2)
    expect(out).not.toContain('mytoken')
  })
})
